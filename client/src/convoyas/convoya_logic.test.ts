/*
 * Checks the text, ordering and permission helpers behind the convoya lists and detail screen
 * without rendering anything or sending a request. Inputs are partial JSON objects passed through
 * the parsers from convoya_models, so an expected value depends on the parser's defaults as well
 * as on the helper under test. Cases sit in tables whose first column usually names the rule, and
 * a new rule normally means a new row.
 */
import { describe, expect, test } from 'vitest';
import { type Convoya, convoyaFromJson, convoyaMemberFromJson, convoyaWeatherLocationFromJson } from '../api/convoya_models';
import { type DetailAction, detailActions, memberActions, memberSubtitle, weatherSubtitle, weatherTitle } from './convoya_detail';
import { convoyaSubtitle, inviteText, sortConvoyas } from './convoya_lists';

/**
 * The extra fields are spread last, so a row can override id, title or status. Fields left out are
 * passed on as missing, not as null.
 */
const convoya = (extra: object = {}): Convoya => convoyaFromJson({ id: 1, title: 'Blue Ridge', status: 'planned', ...extra });

describe('list order', () => {
  // Counts back from a fixed instant, so the order never depends on the clock: minutesAgo(60)
  // gives 14:00 UTC on 5 January 2026.
  const minutesAgo = (minutes: number) => new Date(Date.UTC(2026, 0, 5, 15, 0) - minutes * 60_000).toISOString();

  // In the first four rows the expected winner comes second in the reply, so a sort that left its
  // input alone would fail. The last row sends ids 3, 1, 2 with nothing to rank them by, which
  // catches a tie-break on id.
  test.each([
    ['the later viewed of two inactive ones first', [{ id: 1, last_viewed_at: minutesAgo(60) }, { id: 2, last_viewed_at: minutesAgo(1) }], [2, 1]],
    ['the later viewed of two active ones first', [{ id: 1, status: 'active', last_viewed_at: minutesAgo(60) }, { id: 2, status: 'active', last_viewed_at: minutesAgo(1) }], [2, 1]],
    ['never viewed after every viewed one', [{ id: 1 }, { id: 2, last_viewed_at: minutesAgo(9999) }], [2, 1]],
    ['an active one viewed long ago before a draft viewed a minute ago', [{ id: 1, status: 'draft', last_viewed_at: minutesAgo(1) }, { id: 2, status: 'active', last_viewed_at: minutesAgo(99999) }], [2, 1]],
    ['equal ranks keep the server order', [{ id: 3 }, { id: 1 }, { id: 2 }], [3, 1, 2]],
  ])('%s', (_name, replies, expectedIds) => {
    expect(sortConvoyas(replies.map((reply) => convoya(reply))).map((item) => item.id)).toEqual(expectedIds);
  });
});

describe('subtitles and texts', () => {
  // The third part of the subtitle is the details if there are any, otherwise the change time.
  // Details of three blanks count as none.
  test.each([
    ['mine, with its change time', { updated_at: '2026-01-05T15:07:00' }, 'Mine - planned - Updated Jan 5, 2026 3:07 PM'],
    ['joined and active, with trimmed details', { membership_role: 'participant', status: 'active', details: '  Meet at the north lot ' }, 'Joined - ACTIVE - Meet at the north lot'],
    ['blank details and no change time', { details: '   ' }, 'Mine - planned - Updated recently'],
    ['an unknown role reads as mine', { membership_role: 'viewer' }, 'Mine - planned - Updated recently'],
  ])('%s', (_name, extra, expected) => {
    expect(convoyaSubtitle(convoya(extra))).toBe(expected);
  });

  test('the invite quotes the title', () => {
    expect(inviteText(convoya(), 'CRUISE12')).toBe('Join my Milevane Convoya "Blue Ridge" with code CRUISE12.');
  });

  // The role comes first, then leader, then caboose, and a flag that is missing adds no part.
  test.each([
    [{ role: 'owner', is_leader: true, is_caboose: true }, 'owner - leader - caboose'],
    [{ role: 'participant', is_caboose: true }, 'participant - caboose'],
  ])('member %j reads %s', (extra, expected) => {
    expect(memberSubtitle(convoyaMemberFromJson({ user_id: 1, name: 'Ana', ...extra }))).toBe(expected);
  });
});

describe('what each viewer may do', () => {
  // The type arguments make a misspelled action a compile error. toEqual also compares positions,
  // so each array fixes the order of the actions as well as their presence. An empty share_code
  // must act like a missing one.
  test.each<[string, object, DetailAction[]]>([
    ['the owner of a planned convoya with a code', { membership_role: 'owner', share_code: 'ABC' }, ['copyShareCode', 'copyInvite', 'start', 'editRoute', 'edit', 'delete']],
    ['a leader who is not the owner, while active', { membership_role: 'participant', is_leader: true, status: 'active' }, ['openMap', 'end', 'leave']],
    ['a stranger to a community convoya with a code', { visibility: 'community', share_code: 'ABC' }, ['copyShareCode', 'copyInvite', 'duplicate']],
    ['a stranger to one without a code', { visibility: 'community', share_code: '' }, ['duplicate']],
  ])('%s', (_name, extra, expected) => {
    expect(detailActions(convoya(extra))).toEqual(expected);
  });

  test.each([
    ['a member who is both has no menu', { is_leader: true, is_caboose: true }, []],
    ['a leader can only become caboose', { is_leader: true }, ['caboose']],
    ['anyone else can become either', {}, ['leader', 'caboose']],
  ])('%s', (_name, extra, expected) => {
    // The member stays the same in both expectations below; only the viewer changes.
    const member = convoyaMemberFromJson({ user_id: 2, name: 'Bo', role: 'participant', ...extra });
    expect(memberActions(convoya({ membership_role: 'owner' }), member)).toEqual(expected);
    // Being leader is not enough to hand out roles, so this viewer gets an empty list in every
    // row.
    expect(memberActions(convoya({ is_leader: true }), member)).toEqual([]);
  });
});

describe('weather rows', () => {
  const location = (extra: object) =>
    convoyaWeatherLocationFromJson({ label: 'Finish', position: 'finish', status: 'available', ...extra });

  // The label is added only when it says more than the position: Finish with label Finish stays
  // one word, while Main St gives "Finish: Main St".
  test.each([
    ['a finish labelled Finish', {}, 'Finish'],
    ['a finish labelled Main St', { label: 'Main St' }, 'Finish: Main St'],
    ['an unknown position is the finish', { position: 'end', label: 'Finish' }, 'Finish'],
    ['a midway point', { position: 'midway', label: 'Boone' }, 'Midway: Boone'],
  ])('title of %s', (_name, extra, expected) => {
    expect(weatherTitle(location(extra))).toBe(expected);
  });

  // Missing values drop their part together with its separator, and a missing summary becomes
  // "Forecast". The row without a unit expects the blank after 71.5, so keep that trailing space.
  test.each([
    ['a full forecast', { summary: 'Sunny', temperature: 72, temperature_unit: 'F', precipitation_percent: 20, wind_speed: '5 mph' }, 'Sunny  |  72 F  |  20% rain  |  Wind 5 mph'],
    ['a forecast with nothing in it', {}, 'Forecast'],
    ['a real temperature without a unit', { temperature: 71.5 }, 'Forecast  |  71.5 '],
    ['a date beyond the forecast', { status: 'outside_forecast_window' }, 'Forecast not available for this date yet.'],
    ['a point outside the US', { status: 'outside_coverage' }, 'Outside US forecast coverage.'],
    ['any other status', { status: 'error' }, 'Weather is unavailable right now.'],
  ])('subtitle of %s', (_name, extra, expected) => {
    expect(weatherSubtitle(location(extra))).toBe(expected);
  });
});
