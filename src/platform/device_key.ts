/** The id of the one hardware key, the same on both platforms. */
export const DEVICE_KEY_ID = 'device-shard-onboarding';
