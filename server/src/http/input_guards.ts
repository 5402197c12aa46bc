import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ValidationError } from './errors.js';
import { label } from './validation.js';

/** Deeper request values serve no route and make recursive code (schemas, serialisers) overflow. */
export const maxRequestDepth = 32;

interface Found {
  field: string;
  problem: 'nul' | 'depth';
}

/** A value still to look at, with the member name and the object it was found in. */
interface Pending {
  value: unknown;
  key: string;
  parent: Pending | undefined;
  depth: number;
}

/** The field a message names for `entry`: its path of member names, or the root's name. */
function fieldOf(entry: Pending, root: string): string {
  const keys: string[] = [];
  for (let current = entry; current.parent !== undefined; current = current.parent) keys.push(current.key);
  return keys.length === 0 ? root : keys.reverse().join('.');
}

function outermost(entry: Pending): Pending {
  let current = entry;
  while (current.parent?.parent !== undefined) current = current.parent;
  return current;
}

/**
 * Looks through a parsed value without recursion (so the nesting itself cannot overflow the
 * stack) for a U+0000 in any text or key, and for nesting beyond `maxRequestDepth`. Paths are
 * put together only for a value found wanting: every request of every route comes through here.
 */
export function findUnsafeInput(value: unknown, root: string): Found | undefined {
  const pending: Pending[] = [{ value, key: '', parent: undefined, depth: 0 }];
  while (pending.length > 0) {
    const entry = pending.pop()!;
    const current = entry.value;
    if (typeof current === 'string') {
      if (current.includes('\u0000')) return { field: fieldOf(entry, root), problem: 'nul' };
      continue;
    }
    if (typeof current !== 'object' || current === null) continue;
    // Named by its outermost member: the full path of a deep value is as long as the value.
    if (entry.depth >= maxRequestDepth) return { field: fieldOf(outermost(entry), root), problem: 'depth' };
    const members = current as Record<string, unknown>;
    for (const key of Object.keys(members)) {
      if (key.includes('\u0000')) return { field: fieldOf(entry, root), problem: 'nul' };
      const member = members[key];
      // Numbers, flags and nulls can hold neither.
      if (typeof member === 'string' || (typeof member === 'object' && member !== null)) {
        pending.push({ value: member, key, parent: entry, depth: entry.depth + 1 });
      }
    }
  }
  return undefined;
}

function refuseUnsafe(request: FastifyRequest): void {
  const parts: [unknown, string][] = [
    [request.params, 'path'],
    [request.query, 'query'],
    [request.body, 'body'],
  ];
  for (const [value, root] of parts) {
    const found = findUnsafeInput(value, root);
    if (found === undefined) continue;
    throw ValidationError.of(
      found.field,
      found.problem === 'nul'
        ? `The ${label(found.field)} field must not contain a null character.`
        : `The ${label(found.field)} field is nested too deeply.`,
    );
  }
}

/**
 * Every route, present and future: PostgreSQL cannot store U+0000 in text (SQLite can), so
 * both databases refuse it alike here, before any schema or query sees the value.
 */
export function installInputGuards(app: FastifyInstance): void {
  // A callback hook, not an async one: a thrown refusal reaches the error handler all the same,
  // without a promise for every request.
  app.addHook('preValidation', (request, _reply, done) => {
    refuseUnsafe(request);
    done();
  });
}
