/*
 * Builds requests from the API's own description, sends them to one shared server and collects the
 * server errors. The document is flattened into operations, each operation becomes a sample
 * request plus damaged variants, and bodies are turned into text just before sending. Setup has to
 * come first, because sample URLs point at id 1 and sample bodies name bob. Failures are gathered
 * and compared at the end, so one run reports them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addVehicle, drive, logTrip, share } from './support/mileage_fixtures.js';
import { type SignedInUser, startTestServer, type TestServer } from './support/test_server.js';

/**
 * Every route of the OpenAPI document, fed a valid-looking request with one member at a time
 * replaced by something a careless or hostile client might send. Nothing may answer 5xx.
 * Routes added later are picked up from the document without changes here.
 */

type JsonSchema = {
  /**
   * Absent on a union, whose branches carry the types instead.
   */
  type?: string;
  enum?: unknown[];
  minimum?: number;
  maximum?: number;
  minItems?: number;
  pattern?: string;
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  anyOf?: JsonSchema[];
  default?: unknown;
};

interface Operation {
  method: string;
  /**
   * Keeps its {name} placeholders. urlOf fills them for sending, while failure reports print the
   * unfilled form.
   */
  path: string;
  pathParams: string[];
  queryParams: Record<string, JsonSchema>;
  /**
   * Undefined when the route describes no JSON body, in which case no member probes are made.
   */
  body: JsonSchema | undefined;
}

interface Probe {
  method: string;
  url: string;
  /**
   * A string goes out as raw text, so it may be broken JSON. Other values are encoded first, and
   * undefined sends no body.
   */
  body?: unknown;
  /**
   * Label for the failure report, such as "name: NUL text".
   */
  what: string;
}

/** Stands for a value nested 5,000 levels deep, spliced into the body's text after encoding. */
const deepMarker = '\u0001deep';
const deepText = `${'['.repeat(5000)}1${']'.repeat(5000)}`;

/**
 * The search text is the marker as JSON writes it, with its quotes and escaped control character.
 * Replacing the quotes too makes the result a real nested array, not a string full of brackets.
 */
function encoded(body: unknown): unknown {
  if (typeof body === 'string' || body === undefined) return body;
  return JSON.stringify(body).replaceAll(JSON.stringify(deepMarker), deepText);
}

/**
 * Every value is tried on every member whatever its type, so some are perfectly valid where they
 * land. That does no harm, since success and 4xx both pass.
 */
const badValues: [string, unknown][] = [
  ['empty text', ''],
  ['NUL text', 'a\u0000b'],
  ['long text', 'x'.repeat(70_000)],
  ['huge number', 1e308],
  ['largest double', Number.MAX_VALUE],
  ['negative huge', -1e308],
  ['beyond 2^53', 2 ** 53 + 1],
  ['minus one', -1],
  ['zero', 0],
  ['fraction', 1.5],
  ['NaN text', 'NaN'],
  ['Infinity text', 'Infinity'],
  ['number text', '1e308'],
  ['flag', true],
  ['null', null],
  ['empty list', []],
  ['empty object', {}],
  ['deep nesting', deepMarker],
  ['NUL key', { 'a\u0000': 'b\u0000' }],
  ['impossible date', '2026-02-30T10:00:00Z'],
  ['year 9999', '9999-12-31'],
];

/**
 * 2147483648 is one more than a signed 32-bit integer can hold. The last two decode to a NUL
 * character and a space.
 */
const weirdIds = ['0', '-1', '2147483648', '99999999999999999999', '1.5', '1e3', 'abc', '%00', '%20'];

/**
 * These go into the URL without further escaping, so %ZZ arrives as an invalid escape and %00 as
 * an encoded NUL.
 */
const queryTexts = ['', 'a%00b', 'x'.repeat(5000), '-1', '1e308', 'NaN', '99999999999', '%ZZ'];

/**
 * Written as text because most could not survive encoding: a __proto__ entry in an object literal
 * sets the prototype, and JSON.stringify would then leave it out.
 */
const wholeBodies: [string, unknown][] = [
  ['malformed JSON', '{"a": '],
  ['JSON null', 'null'],
  ['JSON list', '[]'],
  ['JSON text', '"text"'],
  ['very deep JSON', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
  ['prototype key', '{"__proto__": {"admin": true}, "constructor": {"prototype": {}}}'],
];

/**
 * A schema without anyOf comes back unchanged, as does a union with no typed branch, so callers
 * need not check for either.
 */
function schemaOf(schema: JsonSchema): JsonSchema {
  // Nullable unions: take the first branch that has a type.
  return schema.anyOf?.find((branch) => branch.type !== undefined && branch.type !== 'null') ?? schema;
}

/** A value the route's schema accepts, guessed from the member's name where the type is text. */
function sampleOf(name: string, raw: JsonSchema): unknown {
  const schema = schemaOf(raw);
  // Comes before the type switch, since an enum of strings would otherwise get the general text,
  // which it may not allow.
  if (schema.enum !== undefined) return schema.enum[0];
  switch (schema.type) {
    case 'integer':
    case 'number':
      // Aims for 1 and moves up to the minimum. With 1900 to 2100 it is max(1900, min(2100, 1)) =
      // 1900; with -90 to 90 it is max(-90, 1) = 1.
      return Math.max(schema.minimum ?? 1, Math.min(schema.maximum ?? 1, 1));
    case 'boolean':
      return false;
    case 'array':
      // Makes at least one item even where the schema allows none, so that the nested probes have
      // an item to damage.
      return Array.from({ length: Math.max(schema.minItems ?? 1, 1) }, (_, index) => {
        const item = sampleOf(name, schema.items ?? {});
        // Numbers the items from 1, so two of them carry 1 and 2 instead of the same sampled
        // number twice.
        return typeof item === 'object' && item !== null && 'sequence' in item ? { ...item, sequence: index + 1 } : item;
      });
    case 'object':
      // Optional members are filled in as well, not just the required ones.
      return Object.fromEntries(Object.entries(schema.properties ?? {}).map(([key, member]) => [key, sampleOf(key, member)]));
    default:
      if (name.endsWith('_at')) return '2026-03-02T09:00:00Z';
      if (name.endsWith('_on') || name.endsWith('_date')) return '2026-03-02';
      if (name === 'email') return 'fuzz@example.com';
      if (name === 'time_of_day') return '08:00';
      // Members with this word in their name all get the same text, so a pair that must match
      // does.
      if (name.includes('password')) return 'not-the-password';
      // The setup registers bob, so a body naming another user refers to one who exists.
      if (name === 'username') return 'bob';
      return 'fuzz';
  }
}

function operationsOf(document: any): Operation[] {
  const operations: Operation[] = [];
  for (const [path, methods] of Object.entries<any>(document.paths)) {
    for (const [method, operation] of Object.entries<any>(methods)) {
      const parameters: any[] = operation.parameters ?? [];
      operations.push({
        method: method.toUpperCase(),
        path,
        pathParams: parameters.filter((p) => p.in === 'path').map((p) => p.name),
        queryParams: Object.fromEntries(parameters.filter((p) => p.in === 'query').map((p) => [p.name, p.schema])),
        body: operation.requestBody?.content?.['application/json']?.schema,
      });
    }
  }
  // Deleting records and signing out go last, so the other probes still find what they need.
  const last = (operation: Operation) => operation.method === 'DELETE' || operation.path.endsWith('/logout') || operation.path.endsWith('/password');
  // Both filters keep document order within their group. The test finishes one operation's probes
  // before starting the next, so this order holds for the requests too.
  return [...operations.filter((operation) => !last(operation)), ...operations.filter(last)];
}

/**
 * Path parameters without a given id become 1, matching the setup's records. Nothing is escaped
 * here, so the odd ids and query texts reach the server as written.
 */
function urlOf(operation: Operation, ids: Record<string, string> = {}, query = ''): string {
  let url = operation.path;
  for (const name of operation.pathParams) url = url.replace(`{${name}}`, ids[name] ?? '1');
  return query === '' ? url : `${url}?${query}`;
}

function probesOf(operation: Operation): Probe[] {
  const base = operation.body === undefined ? undefined : (sampleOf('body', operation.body) as Record<string, unknown>);
  const probes: Probe[] = [{ method: operation.method, url: urlOf(operation), body: base, what: 'sample' }];
  // Fetch sends no body with GET; those routes are probed through their path and query.
  if (operation.method === 'GET') {
    for (const name of operation.pathParams) {
      // Only the named parameter is odd; any others in the path stay 1.
      for (const id of weirdIds) probes.push({ method: 'GET', url: urlOf(operation, { [name]: id }), what: `${name}=${id}` });
    }
    for (const name of Object.keys(operation.queryParams)) {
      for (const text of queryTexts) probes.push({ method: 'GET', url: urlOf(operation, {}, `${name}=${text}`), what: `?${name}=${text}` });
    }
    return probes;
  }
  const add = (body: unknown, what: string, url = urlOf(operation)) => probes.push({ method: operation.method, url, body, what });

  for (const name of operation.pathParams) {
    // The body stays the valid sample, so the odd id is the one fault in the request.
    for (const id of weirdIds) add(base, `${name}=${id}`, urlOf(operation, { [name]: id }));
  }
  for (const name of Object.keys(operation.queryParams)) {
    for (const text of queryTexts) {
      add(base, `?${name}=${text}`, urlOf(operation, {}, `${name}=${text}`));
    }
  }
  // Also sent to routes that describe no body, before the return below ends their list.
  for (const [what, body] of wholeBodies) add(body, what);
  if (base === undefined) return probes;

  add({ ...base, unknown_field: 'x', 'nul\u0000key': 1 }, 'unknown fields');
  const schema = schemaOf(operation.body!);
  for (const [member, memberSchema] of Object.entries(schema.properties ?? {})) {
    // With 21 values, a body of five members gives 5 × 21 = 105 probes here. Spreading makes a new
    // object each time, so the sample is never altered.
    for (const [what, value] of badValues) add({ ...base, [member]: value }, `${member}: ${what}`);
    // One level down: the members of list items (points, waypoints) and nested objects.
    const inner = schemaOf(memberSchema);
    // Lists lead to their item schema and objects to themselves. For anything else this is
    // undefined and the loop below runs zero times.
    const itemSchema = inner.type === 'array' ? schemaOf(inner.items ?? {}) : inner.type === 'object' ? inner : undefined;
    for (const child of Object.keys(itemSchema?.properties ?? {})) {
      for (const [what, value] of badValues) {
        const original = base[member];
        // In a list only the first item is damaged and the rest stay valid, so a check must look
        // at items one by one to notice.
        const replaced = Array.isArray(original)
          ? original.map((item, index) => (index === 0 ? { ...(item as object), [child]: value } : item))
          : { ...(original as object), [child]: value };
        add({ ...base, [member]: replaced }, `${member}.${child}: ${what}`);
      }
    }
  }
  return probes;
}

describe('fuzzing every API route', () => {
  let server: TestServer;
  let alice: SignedInUser;

  beforeAll(async () => {
    server = await startTestServer();
    alice = await server.registerUser('alice');
    await server.registerUser('bob');
    // Records with id 1 of each kind, so probes reach past the lookups.
    const vehicle = await addVehicle(server, alice);
    const trip = await logTrip(server, alice, vehicle.id, '2026-03-01T08:00:00Z', '2026-03-01T08:30:00Z');
    await share(server, alice, 'trips', trip.id, 'bob', 'viewer');
    await share(server, alice, 'vehicles', vehicle.id, 'bob', 'viewer');
    const favorite = await server.api('POST', '/api/favorite-trips', { token: alice.token, body: { name: 'Office' } });
    await server.api('POST', `/api/favorite-trips/${favorite.body.data.id}/schedules`, {
      token: alice.token,
      body: { vehicle_id: vehicle.id, weekdays: [1], start_date: '2026-03-01', time_of_day: '08:00' },
    });
    await server.api('POST', '/api/reimbursement-rates', { token: alice.token, body: { name: 'Employer', slot: 1, rate_per_mile: 0.5 } });
    await server.api('POST', '/api/trip-plans', {
      token: alice.token,
      body: {
        vehicle_id: vehicle.id,
        planned_at: '2026-03-03T08:00:00Z',
        waypoints: [
          { latitude: 40, longitude: -75 },
          { latitude: 40.1, longitude: -75.1 },
        ],
      },
    });
    // This second trip is tracked, not logged: it is started, then ended with three points and
    // left in pending_review.
    const started = await server.api('POST', '/api/trips/start', { token: alice.token, body: { vehicle_id: vehicle.id } });
    await server.api('PATCH', `/api/trips/${started.body.data.id}/end`, {
      token: alice.token,
      body: { points: drive(3, '2026-03-02T10:00:00Z'), status: 'pending_review' },
    });
  });

  afterAll(async () => {
    await server.close();
  });

  it('never answers 5xx', async () => {
    const document = (await server.api('GET', '/api/openapi.json')).body;
    const operations = operationsOf(document);
    // With an empty document the loops below would send nothing and the test would pass, so a
    // minimum number of routes is required.
    expect(operations.length).toBeGreaterThan(40);

    const failures: string[] = [];
    let sent = 0;
    for (const operation of operations) {
      const probes = probesOf(operation);
      // Sends 16 requests at a time and waits for all of them: 40 probes go out as 16, 16 and 8.
      for (let start = 0; start < probes.length; start += 16) {
        await Promise.all(
          probes.slice(start, start + 16).map(async (probe) => {
            sent += 1;
            // A call that rejects, for instance on a dropped connection, becomes status 599, so it
            // counts as a failure and does not end the run.
            const reply = await server
              .api(probe.method, probe.url, { token: alice.token, ...(probe.body === undefined ? {} : { body: encoded(probe.body) }) })
              .catch((error: unknown) => ({ status: 599, body: String(error) }));
            if (reply.status >= 500) {
              failures.push(`${probe.method} ${operation.path} [${probe.what}] -> ${reply.status} ${JSON.stringify(reply.body).slice(0, 200)}`);
            }
          }),
        );
      }
    }
    console.log(`fuzz: ${sent} requests over ${operations.length} routes, ${failures.length} answered 5xx`);
    expect(failures).toEqual([]);
  }, 120_000);
});
