/*
 * Reads single fields out of a stream event's data and checks their JSON type. Each reader treats
 * absent and null alike, returning a default or null, and throws one dedicated error for any other
 * type. That error class lets the caller tell bad stream data from a programming mistake and drop
 * just that event.
 */
import { isJsonMap, type JsonMap } from '../../network/result';

/** A stream value of another JSON type than the event's field: the whole event is dropped. */
export class StreamValueTypeError extends Error {
  override readonly name = 'StreamValueTypeError';
}

/**
 * Returning never lets the readers use it as a branch of a conditional expression without widening
 * their result type.
 */
function wrong(key: string): never {
  throw new StreamValueTypeError(`"${key}" has an unexpected type`);
}

/** Typed reads of one event's data, absent keys taking their defaults. */
export const StreamValues = {
  text(data: JsonMap, key: string, fallback: string): string {
    const value = data[key];
    if (value === undefined || value === null) return fallback;
    return typeof value === 'string' ? value : wrong(key);
  },

  optionalText(data: JsonMap, key: string): string | null {
    const value = data[key];
    if (value === undefined || value === null) return null;
    return typeof value === 'string' ? value : wrong(key);
  },

  bool(data: JsonMap, key: string, fallback: boolean): boolean {
    const value = data[key];
    if (value === undefined || value === null) return fallback;
    return typeof value === 'boolean' ? value : wrong(key);
  },

  optionalNumber(data: JsonMap, key: string): number | null {
    const value = data[key];
    if (value === undefined || value === null) return null;
    return typeof value === 'number' ? value : wrong(key);
  },

  object(data: JsonMap, key: string): JsonMap {
    const value = data[key];
    if (value === undefined || value === null) return {};
    // No conversion takes place: a JSON text that looks like an object is refused.
    return isJsonMap(value) ? value : wrong(key);
  },

  optionalObject(data: JsonMap, key: string): JsonMap | null {
    const value = data[key];
    // Keeps "not sent" apart from an empty object, which the plain object reader cannot do.
    if (value === undefined || value === null) return null;
    return isJsonMap(value) ? value : wrong(key);
  },

  list(data: JsonMap, key: string): unknown[] {
    const value = data[key];
    if (value === undefined || value === null) return [];
    // Elements stay unknown and unchecked; the caller has to test them before use.
    return Array.isArray(value) ? value : wrong(key);
  },
};
