import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ValidationError } from './errors.js';
import { label } from './validation.js';

/** Deeper request values serve no route and make recursive code (schemas, serialisers) overflow. */
export const maxRequestDepth = 32;

interface Found {
  field: string;
  problem: 'nul' | 'depth';
}

/**
 * Looks through a parsed value without recursion (so the nesting itself cannot overflow the
 * stack) for a U+0000 in any text or key, and for nesting beyond `maxRequestDepth`.
 */
export function findUnsafeInput(value: unknown, root: string): Found | undefined {
  const pending: { value: unknown; path: string[] }[] = [{ value, path: [] }];
  const fieldOf = (path: string[]) => (path.length === 0 ? root : path.join('.'));
  while (pending.length > 0) {
    const { value: current, path } = pending.pop()!;
    if (typeof current === 'string') {
      if (current.includes('\u0000')) return { field: fieldOf(path), problem: 'nul' };
      continue;
    }
    if (typeof current !== 'object' || current === null) continue;
    // Named by its outermost member: the full path of a deep value is as long as the value.
    if (path.length >= maxRequestDepth) return { field: fieldOf(path.slice(0, 1)), problem: 'depth' };
    for (const [key, member] of Object.entries(current)) {
      if (key.includes('\u0000')) return { field: fieldOf(path), problem: 'nul' };
      pending.push({ value: member, path: [...path, key] });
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
  app.addHook('preValidation', async (request) => refuseUnsafe(request));
}
