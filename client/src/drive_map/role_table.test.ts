/*
 * Checks the label, symbol and colour that primaryRole picks, and the leader and caboose flags
 * that isPeerShown applies, against tables of role lists.
 */
import { describe, expect, test } from 'vitest';
import { isPeerShown, primaryRole } from './role_table';

describe('role table', () => {
  // Order within the list does not matter: ['caboose', 'me'] still reads "Me/Tail". The name
  // 'Dana' appears only in the empty row, since a known role wins over it.
  test.each([
    [['me', 'leader', 'caboose'], 'Me/Lead/Tail', 'navigation', '#137c6b'],
    [['me', 'leader'], 'Me/Lead', 'flagCircle', '#137c6b'],
    [['caboose', 'me'], 'Me/Tail', 'outlinedFlag', '#137c6b'],
    [['me'], 'Me', 'myLocation', '#137c6b'],
    [['leader', 'caboose'], 'Lead/Tail', 'navigation', '#4527a0'],
    [['leader'], 'Leader', 'flagCircle', '#1565c0'],
    [['caboose'], 'Caboose', 'outlinedFlag', '#6a1b9a'],
    [[], 'Dana', 'personPin', '#5f6368'],
  ])('roles %j read as %s', (roles, label, symbol, color) => {
    expect(primaryRole(roles, 'Dana')).toEqual({ label, symbol, color });
  });

  test('a participant without a name or role is "Participant"', () => {
    expect(primaryRole([], null).label).toBe('Participant');
  });

  // Holding both roles passes with both flags false, because each role lifts the other's check.
  test.each([
    [['leader'], true, false, true],
    [['leader'], false, true, false],
    [['caboose'], true, false, false],
    [['caboose'], false, true, true],
    [['leader', 'caboose'], false, false, true],
    [['me'], false, false, true],
  ])('roles %j with leader %s, caboose %s shown: %s', (roles, showLeader, showCaboose, shown) => {
    expect(isPeerShown({ roles }, showLeader, showCaboose)).toBe(shown);
  });
});
