import { Ajv, type ValidateFunction } from 'ajv';

/**
 * Checks the replies the component tests' fake server gave against the real server's OpenAPI
 * document, so a fake cannot carry a member the server never sends, or one of another type.
 * Fakes may leave members out (a test shows only what it needs), so required members are not
 * asked for; everything a fake does carry must be what the server would send.
 */

export interface ServedReply {
  readonly method: string;
  /** Below "/api", as the app requested it: "/trips/7". */
  readonly path: string;
  readonly status: number;
  readonly body: unknown;
}

interface OpenApiDocument {
  paths: Record<string, Record<string, { responses?: Record<string, { content?: Record<string, { schema?: unknown }> }> }>>;
}

/**
 * The schema as fakes are held to it, at every depth: without "required" (fakes may leave
 * members out), and with null among the values of a nullable list of choices, as the server
 * sends it (OpenAPI 3.0 writes such a member as nullable with an enum that lacks null).
 */
function forFakes(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(forFakes);
  if (typeof schema !== 'object' || schema === null) return schema;
  const entries = Object.entries(schema as Record<string, unknown>)
    .filter(([key]) => key !== 'required')
    .map(([key, value]): [string, unknown] => [key, forFakes(value)]);
  const result = Object.fromEntries(entries);
  if (result.nullable === true && Array.isArray(result.enum)) result.enum = [...(result.enum as unknown[]), null];
  return result;
}

/** Every error reply: a message, and for validation errors the messages by field. */
const errorShape = {
  type: 'object',
  properties: { message: { type: 'string' }, errors: { type: 'object' } },
  required: ['message'],
  additionalProperties: false,
};

interface Operation {
  method: string;
  pattern: RegExp;
  template: string;
  responses: Record<string, unknown>;
}

export class ApiContract {
  private readonly operations: Operation[] = [];
  private readonly validators = new Map<string, ValidateFunction>();
  private readonly ajv = new Ajv({ strict: false, allErrors: false });

  constructor(document: OpenApiDocument) {
    for (const [template, methods] of Object.entries(document.paths)) {
      const below = template.replace(/^\/api/, '');
      const pattern = new RegExp(`^${below.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[^}]+\}/g, '[^/]+')}$`);
      for (const [method, operation] of Object.entries(methods)) {
        const responses: Record<string, unknown> = {};
        for (const [status, response] of Object.entries(operation.responses ?? {})) {
          const schema = response.content?.['application/json']?.schema;
          if (schema !== undefined) responses[status] = schema;
        }
        this.operations.push({ method: method.toUpperCase(), pattern, template, responses });
      }
    }
  }

  /**
   * The schema of a reply's status. A fake's success may say 200 where the server says 201, which
   * the app does not tell apart; any route may fail with the error shape (a fault, an outage).
   */
  private schemaFor(operation: Operation, status: number): unknown {
    const declared = operation.responses[String(status)];
    if (declared !== undefined) return declared;
    if (status >= 400) return errorShape;
    const successes = Object.keys(operation.responses).filter((code) => code.startsWith('2'));
    return status < 300 && successes.length === 1 ? operation.responses[successes[0]!] : undefined;
  }

  /** What is wrong with one reply; empty when it is what the server could send. */
  problems(reply: ServedReply): string[] {
    const where = `${reply.method} ${reply.path} (${reply.status})`;
    // Templates with fewer variables first: "/convoyas/join" before "/convoyas/{id}".
    const candidates = this.operations
      .filter((operation) => operation.method === reply.method && operation.pattern.test(reply.path))
      .sort((a, b) => (a.template.match(/\{/g)?.length ?? 0) - (b.template.match(/\{/g)?.length ?? 0));
    const operation = candidates[0];
    if (operation === undefined) return [`${where}: the server has no such operation`];
    if (reply.body === undefined) return [];
    const schema = this.schemaFor(operation, reply.status);
    if (schema === undefined) return [`${where}: the server never answers this status with a JSON body`];
    const key = `${operation.method} ${operation.template} ${reply.status}`;
    let validate = this.validators.get(key);
    if (validate === undefined) {
      validate = this.ajv.compile(forFakes(schema) as object);
      this.validators.set(key, validate);
    }
    if (validate(reply.body)) return [];
    return (validate.errors ?? []).map((error) => {
      const extra = typeof error.params.additionalProperty === 'string' ? ` "${error.params.additionalProperty}"` : '';
      return `${where}: ${error.instancePath || 'the body'} ${error.message ?? 'does not match'}${extra}`;
    });
  }
}
