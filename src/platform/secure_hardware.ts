import { AndroidStrongBoxChannel } from './android_strongbox_channel';

/** Store and load of the device's key share in the platform keystore. */
export class SecureHardware {
  /** A later store replaces the earlier share. */
  static storeDeviceShard(share: Uint8Array): Promise<void> {
    return AndroidStrongBoxChannel.storeEncryptedShard(share);
  }

  /** Keeps a share beside the stored one, which stays in use until the pending share is promoted. */
  static storePendingDeviceShard(share: Uint8Array): Promise<void> {
    return AndroidStrongBoxChannel.storePendingEncryptedShard(share);
  }

  /** The pending share replaces the stored one in one step, without prompting; with none pending nothing changes. */
  static promotePendingDeviceShard(): Promise<void> {
    return AndroidStrongBoxChannel.promotePendingEncryptedShard();
  }

  static discardPendingDeviceShard(): Promise<void> {
    return AndroidStrongBoxChannel.discardPendingEncryptedShard();
  }

  /** Whether a share is stored; unlike the load, this never prompts the user. */
  static hasDeviceShard(): Promise<boolean> {
    return AndroidStrongBoxChannel.hasEncryptedShard();
  }

  /** The last stored share, or null when none is stored or the keystore answered something else. */
  static async loadDeviceShard(): Promise<Uint8Array | null> {
    const bytes = await AndroidStrongBoxChannel.loadEncryptedShard();
    return bytes === null ? null : Uint8Array.from(bytes);
  }
}
