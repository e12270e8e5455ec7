import { isJsonMap, type JsonMap } from './result';

/** Checks a decoded 2xx body against the caller's payload type; throws a TypeError when it does not fit. */
export type BodyReader<T> = (body: unknown) => T;

export const asJsonMap: BodyReader<JsonMap> = (body) => {
  if (isJsonMap(body)) return body;
  throw new TypeError(`expected a JSON object, got ${describe(body)}`);
};

/** For calls whose answer carries nothing the caller reads. */
export const asAnyBody: BodyReader<unknown> = (body) => body;

function describe(body: unknown): string {
  if (body === null) return 'an empty body';
  if (Array.isArray(body)) return 'a list';
  return `a ${typeof body}`;
}
