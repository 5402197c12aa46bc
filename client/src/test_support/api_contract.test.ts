/*
 * Feeds hand-written replies to an ApiContract built from a small document of two routes and
 * checks how many problems each one yields.
 */
import { expect, test } from 'vitest';
import { ApiContract } from './api_contract';

/**
 * The required list must have no effect: replies below leave out make, or name as well, and still
 * count 0. The closed additionalProperties is what turns colour into a problem.
 */
const vehicle = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' }, make: { nullable: true, type: 'string' } },
  required: ['id', 'name', 'make'],
  additionalProperties: false,
};
const contract = new ApiContract({
  paths: {
    '/api/vehicles/{id}': {
      get: { responses: { 200: { content: { 'application/json': { schema: { type: 'object', properties: { data: vehicle }, additionalProperties: false } } } } } },
    },
    '/api/vehicles': {
      post: { responses: { 201: { content: { 'application/json': { schema: { type: 'object', properties: { data: vehicle }, additionalProperties: false } } } } } },
    },
  },
});

// Paths lack "/api" because the contract strips it from its templates. The POST 200 is checked
// against the 201 schema, the only success declared there, and the undeclared 503 against the
// shared error shape.
test.each([
  ['a reply with fewer members', { method: 'GET', path: '/vehicles/4', status: 200, body: { data: { id: 4, name: 'Civic' } } }, 0],
  ['a success the fake gives as 200 where the server says 201', { method: 'POST', path: '/vehicles', status: 200, body: { data: { id: 4 } } }, 0],
  ['a failure with the error shape', { method: 'GET', path: '/vehicles/4', status: 503, body: { message: 'Try again later.' } }, 0],
  ['a member the server never sends', { method: 'GET', path: '/vehicles/4', status: 200, body: { data: { id: 4, colour: 'red' } } }, 1],
  ['a member of another type', { method: 'GET', path: '/vehicles/4', status: 200, body: { data: { id: '4' } } }, 1],
  ['an operation the server does not have', { method: 'DELETE', path: '/vehicles/4', status: 204, body: undefined }, 1],
])('%s: %i problems', (_case, reply, count) => {
  expect(contract.problems(reply)).toHaveLength(count);
});
