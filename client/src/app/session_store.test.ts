/*
 * Runs SessionStore over an in-memory secure store to pin the text kept under each key and how it
 * is read back. The helper seeds raw keys and returns both objects, so a test can write through
 * the session and look at the keys beneath.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store';
import { SessionStore } from './session_store';

function stores(initial: Record<string, string> = {}) {
  const secure = new MemorySecureStore(initial);
  return { secure, session: new SessionStore(secure) };
}

describe('SessionStore', () => {
  it('clear forgets only the token', async () => {
    const { secure, session } = stores({ milevane_remember_email: 'old@example.com' });
    await session.saveToken('t');
    await session.saveRememberedCredentials('  dana  ', ' secret ');
    await session.saveAreaVisibility(7, { showConvoya: false, showMilevane: true });
    await session.clear();
    expect(await session.readToken()).toBeNull();
    // The username comes back trimmed, while the password keeps its spaces because they may be
    // part of it.
    expect(await session.readRememberedCredentials()).toEqual({ username: 'dana', password: ' secret ' });
    // Saving the credentials removed this seeded key; clear deletes the token key alone.
    expect(secure.values.has('milevane_remember_email')).toBe(false);
    expect(secure.values.get('milevane_area_visibility_7')).toBe('milevane');
  });

  it('credentials need both values', async () => {
    const { session } = stores({ milevane_remember_username: 'dana' });
    expect(await session.readRememberedCredentials()).toBeNull();
  });

  it.each([
    ['both', { showConvoya: true, showMilevane: true }],
    ['convoya', { showConvoya: true, showMilevane: false }],
    ['milevane', { showConvoya: false, showMilevane: true }],
    ['none', { showConvoya: false, showMilevane: false }],
    ['garbage', { showConvoya: true, showMilevane: true }],
  ])('visibility text %s', async (text, expected) => {
    const { session } = stores({ milevane_area_visibility_7: text });
    expect(await session.readAreaVisibility(7)).toEqual(expected);
    // User 8 has no key, so the null text takes the same default as 'garbage': both areas shown.
    expect(await session.readAreaVisibility(8)).toEqual({ showConvoya: true, showMilevane: true });
  });

  it('default area is convoya unless milevane is stored, per user', async () => {
    const { session } = stores({ milevane_default_area_8: 'Milevane' });
    await session.saveDefaultArea(7, 'milevane');
    // The match is exact: 'Milevane' with a capital reads as convoya for user 8, as does the
    // missing key of user 9.
    expect([await session.readDefaultArea(7), await session.readDefaultArea(8), await session.readDefaultArea(9)]).toEqual([
      'milevane',
      'convoya',
      'convoya',
    ]);
  });
});
