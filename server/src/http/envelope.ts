/** A reply carrying one record or a list of records in "data" and side information in "meta". */
export interface DataReply<T, M extends object = Record<string, unknown>> {
  data: T;
  meta?: M;
}

export function data<T>(value: T): DataReply<T>;
export function data<T, M extends object>(value: T, meta: M): DataReply<T, M>;
export function data<T, M extends object>(value: T, meta?: M): DataReply<T, M> {
  return meta === undefined ? { data: value } : { data: value, meta };
}

/** A reply that only confirms an action, e.g. {"message": "Signed out."}. */
export function message(text: string): { message: string } {
  return { message: text };
}
