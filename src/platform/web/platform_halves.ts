import { keystoreHalf } from './keystore_half';
import { strongboxHalf } from './strongbox_half';

/** What stands where the native code of a channel would: one method call in, one answer out. */
export type PlatformHalf = (method: string, args: unknown) => unknown;

/** The web halves by channel; the iOS channels have none, so their probes answer false. */
export const webPlatformHalves: Readonly<Record<string, PlatformHalf>> = {
  'com.quenvale.mpc/strongbox': strongboxHalf,
  'com.quenvale.mpc/keystore': keystoreHalf,
};
