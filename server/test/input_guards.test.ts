/*
 * Checks findUnsafeInput against a table of request values: it gives undefined for an acceptable
 * value, or the field and the kind of problem, 'nul' or 'depth'. The last test fixes which member
 * is named when several are bad.
 */
import { describe, expect, it } from 'vitest';
import { findUnsafeInput, maxRequestDepth } from '../src/http/input_guards.js';

/** `levels` objects, each the only member "a" of the one around it. */
function nested(levels: number): unknown {
  // Built from the inside out: nested(2) wraps 1 twice and gives { a: { a: 1 } }, while nested(0)
  // is the bare 1.
  let value: unknown = 1;
  for (let level = 0; level < levels; level += 1) value = { a: value };
  return value;
}

describe('unsafe request values', () => {
  it.each([
    ['a clean body', { name: 'Drive', stops: [{ at: 'x', n: 1 }], ok: true, none: null }, undefined],
    ['a NUL in a nested text', { stops: [{ at: 'x' }, { at: 'a\u0000b' }] }, { field: 'stops.1.at', problem: 'nul' }],
    ['a NUL in a key, named by its object', { stops: [{ ['k\u0000']: 1 }] }, { field: 'stops.0', problem: 'nul' }],
    ['a NUL in a top-level key', { ['k\u0000']: 1 }, { field: 'body', problem: 'nul' }],
    ['a NUL in the value itself', 'a\u0000', { field: 'body', problem: 'nul' }],
    ['the deepest nesting allowed', nested(maxRequestDepth), undefined],
    ['one level more, named by the outermost member', nested(maxRequestDepth + 1), { field: 'a', problem: 'depth' }],
  ])('%s', (_case, value, found) => {
    expect(findUnsafeInput(value, 'body')).toEqual(found);
  });

  it('of several bad members, names the one met first: the last, depth first', () => {
    // The two cases swap which member holds the deeper text. The later member, second, wins both
    // times, so its position decides and not its depth.
    expect(findUnsafeInput({ first: 'a\u0000', second: { inner: 'b\u0000' } }, 'body')).toEqual({ field: 'second.inner', problem: 'nul' });
    expect(findUnsafeInput({ first: { inner: 'a\u0000' }, second: 'b\u0000' }, 'body')).toEqual({ field: 'second', problem: 'nul' });
  });
});
