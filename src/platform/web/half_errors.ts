import { PlatformException } from '../platform_exception';

/** A call on a channel that has no platform half, or a method the half does not know. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException' as const;

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export function notImplemented(channel: string, method: string): never {
  throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}

/** Arguments that are not what the channel carries. */
export function invalidArgument(method: string): never {
  throw new PlatformException('INVALID_ARGUMENT', `${method}: unexpected arguments`);
}

/** Reads one text argument of a text-keyed argument map. */
export function textArgument(method: string, args: unknown, name: string): string {
  const value = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string' || value === '') invalidArgument(method);
  return value;
}
