import type { FastifySerializerCompiler } from 'fastify/types/schema.js';

/**
 * For hot replies whose records the service builds member by member (the live-map positions,
 * the trip list's error replies): the reply schema still documents the route, but the reply is
 * written by `JSON.stringify` alone instead of a schema walk over every record.
 */
export const plainJsonSerializer: FastifySerializerCompiler<unknown> = () => (value: unknown) => JSON.stringify(value);
