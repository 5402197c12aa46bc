import { z } from 'zod';

/** Reply schemas shared by the routes; they feed the OpenAPI document and filter replies. */

export const messageReply = z.object({ message: z.string() });

export const validationErrorReply = z.object({
  message: z.string(),
  errors: z.record(z.string(), z.array(z.string())),
});

/** The error replies a route may give, by status, to spread into its `response` schemas. */
export function errorReplies<S extends 400 | 401 | 403 | 404 | 422 | 429 | 503>(...statuses: S[]) {
  return Object.fromEntries(
    statuses.map((status) => [status, status === 422 ? validationErrorReply : messageReply]),
  ) as Record<S, typeof messageReply | typeof validationErrorReply>;
}

const anyMeta = z.record(z.string(), z.unknown()).optional();

/** {"data": item} with an optional "meta" object, or with the given "meta" schema. */
export function dataReply<T extends z.ZodType>(item: T): z.ZodObject<{ data: T; meta: typeof anyMeta }>;
export function dataReply<T extends z.ZodType, M extends z.ZodType>(item: T, meta: M): z.ZodObject<{ data: T; meta: M }>;
export function dataReply(item: z.ZodType, meta: z.ZodType = anyMeta) {
  return z.object({ data: item, meta });
}
