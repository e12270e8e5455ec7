/*
 * Wraps a backup share in a small JSON text, puts it in the cloud or in a file the user picks, and
 * records in secure storage which way was used. Item names and the method key end in a suffix
 * taken from the wallet address, which is either set by the caller or loaded from storage on first
 * need and then kept. A method is recorded only after its store or export has succeeded, so a
 * failed attempt leaves the earlier record in place. Password-protected exports get their content
 * from MpcBridge and share the same save and path checks.
 */
import { MpcBridge } from '../bridge/mpc_bridge';
import type { CloudStore } from '../platform/cloud_backup';
import { saveFileWithDialog, type FileExporter } from '../platform/file_export';
import { Clock } from '../toolkit/clock';
import { hexDecode, hexEncode } from '../utils/codec';
import { localIsoString } from '../utils/local_time';
import { SecureStorage } from '../platform/secure_storage';
import { StorageKeys, walletKey, WalletKeyPrefixes, type StorageKey } from '../platform/storage_keys';

export enum BackupMethod {
  cloud = 'cloud',
  file = 'file',
  encryptedFile = 'encryptedFile',
}

/**
 * Used in both directions, for writing the method and for finding it again. Changing a text here
 * makes methods already recorded under the old text read as null.
 */
const STORED_METHOD: Record<BackupMethod, string> = { cloud: 'cloud', file: 'file', encryptedFile: 'encrypted_file' };

export enum BackupError {
  cloudUnavailable = 'cloudUnavailable',
  cloudStoreFailed = 'cloudStoreFailed',
  exportCancelled = 'exportCancelled',
  fileWriteFailed = 'fileWriteFailed',
  savedToSandbox = 'savedToSandbox',
  shardNotAvailable = 'shardNotAvailable',
}

export enum BackupShardSource {
  cloud = 'cloud',
  file = 'file',
}

/** Prints as the bare error name ("cloudStoreFailed"). */
export class BackupException extends Error {
  override name = 'BackupException' as const;

  /**
   * The code doubles as the message, and the options carry the underlying failure as its cause.
   */
  constructor(
    readonly error: BackupError,
    options?: ErrorOptions,
  ) {
    super(error, options);
  }

  override toString(): string {
    return this.error;
  }
}

/**
 * The path is null for a cloud backup and is whatever the exporter returned for a file.
 */
export interface BackupResult {
  method: BackupMethod;
  path: string | null;
}

export type SandboxDirsProvider = () => Promise<string[]>;

/**
 * Written into each payload and required when one is parsed, so a new value would make existing
 * backups unreadable.
 */
const BACKUP_TYPE = 'quenvale_backup_shard';

/** Keeps the backup share in the cloud drive or a file the user saves, and reads it back. */
export class BackupShardService {
  /**
   * Held in lower case. Once set it takes precedence over the stored address, which is then not
   * read again by this instance; an empty string counts as not set.
   */
  private _walletAddress: string | null = null;

  constructor(
    private readonly _cloud: CloudStore,
    private readonly _exporter: FileExporter = BackupShardService._defaultExporter,
    private readonly _sandboxDirs: SandboxDirsProvider = BackupShardService._defaultSandboxDirs,
  ) {}

  /** The save dialog; a browser keeps no staging copy, so there is nothing to clean up after it. */
  static readonly _defaultExporter: FileExporter = saveFileWithDialog;

  /** A web app has no directories of its own that a save dialog could reach. */
  static readonly _defaultSandboxDirs: SandboxDirsProvider = async () => [];

  setWalletAddress(address: string): void {
    this._walletAddress = address.toLowerCase();
  }

  /**
   * Stores the share by one of two routes and resolves only when it is in place. Failures of the
   * write and a cancelled dialog surface as a BackupException, and the method is saved last on
   * both routes.
   */
  async storeBackupShard(share: Uint8Array, cloud: boolean): Promise<BackupResult> {
    // Built before any key lookup, so it carries the address only if one is already held. A first
    // call that has to load the address from storage writes a payload without it.
    const json = this._buildBackupPayload(hexEncode(share));
    if (cloud) {
      if (!(await this._cloud.isAvailable())) throw new BackupException(BackupError.cloudUnavailable);
      const itemName = await this._getBackupKey();
      try {
        await this._cloud.store(itemName, json);
      } catch (error) {
        throw new BackupException(BackupError.cloudStoreFailed, { cause: error });
      }
      // A write that returned normally is not taken as proof: the item is read back and must equal
      // the JSON character for character, so an older copy counts as a failure.
      if ((await this._cloud.retrieve(itemName)) !== json) throw new BackupException(BackupError.cloudStoreFailed);
      await SecureStorage.save(await this._getMethodKey(), STORED_METHOD.cloud);
      return { method: BackupMethod.cloud, path: null };
    }
    const path = await this._exportViaPicker(new TextEncoder().encode(json), this._backupFileName('json'));
    // Thrown before the method is saved, so cancelling leaves the record of an earlier backup
    // untouched.
    if (path === null) throw new BackupException(BackupError.exportCancelled);
    await SecureStorage.save(await this._getMethodKey(), STORED_METHOD.file);
    return { method: BackupMethod.file, path };
  }

  exportEncrypted(password: string): Promise<string> {
    return MpcBridge.exportBackupShard(password);
  }

  /**
   * Saves the bridge's text as it is, without the JSON wrapper, so _parseBackupPayload does not
   * apply to these files. Unlike the plain file route it also records the time of the export.
   */
  async exportEncryptedToFile(password: string): Promise<string> {
    const encrypted = await this.exportEncrypted(password);
    const path = await this._exportViaPicker(new TextEncoder().encode(encrypted), this._backupFileName('enc'));
    if (path === null) throw new BackupException(BackupError.exportCancelled);
    await SecureStorage.save(await this._getMethodKey(), STORED_METHOD.encryptedFile);
    await SecureStorage.save(StorageKeys.backupExportedAt, localIsoString());
    return path;
  }

  importEncrypted(encryptedData: string, password: string): Promise<boolean> {
    return MpcBridge.importBackupShard(encryptedData, password);
  }

  /**
   * Null covers three cases: the cloud is unavailable, there is no item, or its text is not a
   * valid backup. Use hasCloudBackup to ask about existence alone.
   */
  async retrieveFromCloud(): Promise<Uint8Array | null> {
    if (!(await this._cloud.isAvailable())) return null;
    const text = await this._cloud.retrieve(await this._getBackupKey());
    return text === undefined ? null : this._parseBackupPayload(text);
  }

  async hasCloudBackup(): Promise<boolean> {
    if (!(await this._cloud.isAvailable())) return false;
    return (await this._cloud.retrieve(await this._getBackupKey())) !== undefined;
  }

  /**
   * Looks the stored text up in reverse; nothing stored or an unknown text gives null.
   */
  async getBackupMethod(): Promise<BackupMethod | null> {
    const stored = await SecureStorage.get(await this._getMethodKey());
    const entry = Object.entries(STORED_METHOD).find(([, value]) => value === stored);
    return entry ? (entry[0] as BackupMethod) : null;
  }

  /** The share bytes of a backup JSON text, or none for anything else. */
  _parseBackupPayload(text: string): Uint8Array | null {
    // Covers the decoding as well as JSON.parse, so an exception from either becomes null.
    try {
      const json: unknown = JSON.parse(text);
      // JSON null and arrays also have typeof "object", so they are ruled out separately.
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
      const { type, shard } = json as Record<string, unknown>;
      // Only the type and the shard are looked at; version, address and creation time do not
      // affect the result.
      if (type !== BACKUP_TYPE || typeof shard !== 'string' || shard.startsWith('0x')) return null;
      return hexDecode(shard);
    } catch {
      return null;
    }
  }

  /**
   * JSON.stringify keeps the order of assignment, so these statements fix the key order of the
   * text.
   */
  _buildBackupPayload(shardHex: string): string {
    const payload: Record<string, unknown> = { version: 2, type: BACKUP_TYPE, shard: shardHex };
    if (this._walletAddress) payload.wallet_address = this._walletAddress;
    payload.created_at = localIsoString();
    return JSON.stringify(payload);
  }

  /**
   * Uses only the address already held and does not consult storage. With 0xabcdef01... held, the
   * name is quenvale_backup_0xabcdef01_, the time in milliseconds and the extension.
   */
  _backupFileName(extension: 'json' | 'enc'): string {
    const address = this._walletAddress ? `_${this._walletAddress.slice(0, 10)}` : '';
    return `quenvale_backup${address}_${Clock.now().getTime()}.${extension}`;
  }

  /**
   * Ten characters are "0x" plus eight hex digits. A stored address shorter than that, such as
   * "0x12345", gives "unknown" and is not kept, so the next call looks in storage again.
   */
  async _getAddressSuffix(): Promise<string> {
    if (this._walletAddress) return this._walletAddress.slice(0, 10);
    const stored = (await SecureStorage.get(StorageKeys.mpcAddress))?.toLowerCase();
    if (!stored || stored.length < 10) return 'unknown';
    // Keeping it also changes later payloads and file names, which then include the address.
    this._walletAddress = stored;
    return stored.slice(0, 10);
  }

  async _getBackupKey(): Promise<string> {
    return `quenvale_backup_shard_${await this._getAddressSuffix()}`;
  }

  async _getMethodKey(): Promise<StorageKey> {
    return walletKey(WalletKeyPrefixes.backupShardMethod, await this._getAddressSuffix());
  }

  /**
   * Null means the user cancelled, while an exporter that throws becomes fileWriteFailed. The
   * location can be judged only from the returned path, after the exporter has finished.
   */
  async _exportViaPicker(bytes: Uint8Array, fileName: string): Promise<string | null> {
    let path: string | undefined;
    try {
      path = await this._exporter({ bytes, fileName });
    } catch (error) {
      throw new BackupException(BackupError.fileWriteFailed, { cause: error });
    }
    if (path === undefined || path === null) return null;
    if (await this._isInsideSandbox(path)) throw new BackupException(BackupError.savedToSandbox);
    return path;
  }

  /**
   * Both sides are normalised alike, so /private/var/app/Documents/a.json is found inside
   * /var/app/Documents/.
   */
  async _isInsideSandbox(path: string): Promise<boolean> {
    const normalise = (p: string) => this._stripPrivate(this._trimSlash(p));
    const target = normalise(path);
    for (const dir of await this._sandboxDirs()) {
      // An empty root would turn the prefix below into "/" and match every absolute path.
      if (!dir) continue;
      const root = normalise(dir);
      // The added slash keeps /var/app/Documents2 from matching /var/app/Documents.
      if (target === root || target.startsWith(`${root}/`)) return true;
    }
    return false;
  }

  /**
   * Removes a single slash and leaves the root "/" as it is.
   */
  _trimSlash(path: string): string {
    return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  }

  /**
   * Cuts the prefix but keeps the slash after it, so /private/var becomes /var.
   */
  _stripPrivate(path: string): string {
    return path.startsWith('/private/') ? path.slice('/private'.length) : path;
  }
}

/**
 * Adds the type of the "backup" slot to the registry; it has no effect at run time.
 */
declare module './registry' {
  interface ServiceSlots {
    backup: BackupShardService;
  }
}
