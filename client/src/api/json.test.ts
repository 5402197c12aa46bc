/*
 * Pins the edge cases of the JSON readers and number and date parsers that the record models build
 * on, mostly as tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { flag, optionalInt, parseDecimal, parseIsoDateTime, roundHalfAwayFromZero, scalarText } from './json';

describe('json readers', () => {
  it.each([
    [{ v: 40.5 }, '40.5'],
    [{ v: '40.50' }, '40.50'],
    [{ v: 12 }, '12'],
    [{ v: null }, null],
    [{}, null],
  ])('scalarText %j', (json, expected) => {
    expect(scalarText(json, 'v')).toBe(expected);
  });

  it('flags are true only for JSON true; integers are strict', () => {
    expect([flag({ v: true }, 'v'), flag({ v: 'true' }, 'v'), flag({ v: 1 }, 'v'), flag({}, 'v')]).toEqual([true, false, false, false]);
    expect(() => optionalInt({ v: 7.5 }, 'v')).toThrow(TypeError);
    expect(() => optionalInt({ v: '7' }, 'v')).toThrow(TypeError);
  });

  it.each([
    ['12.5', 12.5],
    [' 7 ', 7],
    ['-0.25', -0.25],
    ['12,345', null],
    ['', null],
    ['abc', null],
    ['1e3', 1000],
  ])('parseDecimal(%j)', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [19795.1, 19795],
    [-0.4, 0],
  ])('rounds %d half away from zero', (value, expected) => {
    // Rounding -0.4 gives -0, which toBe tells apart from 0; adding 0 turns it into plain 0.
    expect(roundHalfAwayFromZero(value) + 0).toBe(expected);
  });

  it('reads instants, local times and bare dates', () => {
    expect(parseIsoDateTime('2026-01-05T21:07:00Z').toISOString()).toBe('2026-01-05T21:07:00.000Z');
    // The fraction .123456 rounds to 123 ms, and the +02:00 offset is subtracted, so 21:07 becomes
    // 19:07 UTC.
    expect(parseIsoDateTime('2026-01-05T21:07:00.123456+02:00').toISOString()).toBe('2026-01-05T19:07:00.123Z');
    const local = parseIsoDateTime('2026-03-05');
    // Local getters are used because a bare date means local midnight; this holds in whatever time
    // zone the tests run.
    expect([local.getFullYear(), local.getMonth(), local.getDate(), local.getHours()]).toEqual([2026, 2, 5, 0]);
    expect(() => parseIsoDateTime('yesterday')).toThrow('Invalid date format');
  });
});
