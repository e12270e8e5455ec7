import { MissingPluginException } from './half_errors';
import { webPlatformHalves, type PlatformHalf } from './platform_halves';

export type { PlatformHalf };

let halves: Map<string, PlatformHalf> = new Map(Object.entries(webPlatformHalves));

/** A named channel to the platform; the answer is one value (null when the half gave none) or a platform error. */
export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T | null> {
    const half = halves.get(this.name);
    if (!half) throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    const answer = await half(method, args ?? null);
    return (answer ?? null) as T | null;
  }
}

/** The halves behind the channels; tests plug in halves that answer null, throw or misbehave. */
export const PlatformHalves = {
  /** Puts a half behind the channel, or takes it away with undefined. */
  __setForTests(channel: string, half: PlatformHalf | undefined): void {
    if (half) halves.set(channel, half);
    else halves.delete(channel);
  },

  /** Back to the web halves. */
  __resetForTests(): void {
    halves = new Map(Object.entries(webPlatformHalves));
  },
};

