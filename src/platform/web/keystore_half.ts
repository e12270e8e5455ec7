import { PlatformException } from '../platform_exception';
import { invalidArgument, notImplemented, textArgument } from './half_errors';
import { keyStoreDb, KeyStoreTables } from './key_store_db';
import { UserVerification } from './user_verification';

const CHANNEL = 'com.quenvale.mpc/keystore';
const SHARD = 'device-shard';
// A rotation's new share waits here, sealed for the slot it is promoted to, until both sides hold it.
const PENDING_SHARD = 'device-shard-pending';
const SHARD_BINDING = new TextEncoder().encode('quenvale-key-store:device-shard');

interface SealedShard {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** The keystore channel's web half: small texts, and the device key share sealed under a non-extractable AES-GCM key. */
export async function keystoreHalf(method: string, args: unknown): Promise<unknown> {
  switch (method) {
    case 'storeSecret': {
      const key = textArgument(method, args, 'key');
      const value = textArgument(method, args, 'value');
      await (await keyStoreDb()).put(KeyStoreTables.secrets, value, key);
      return null;
    }
    case 'getSecret': {
      const value: unknown = await (await keyStoreDb()).get(KeyStoreTables.secrets, textArgument(method, args, 'key'));
      return typeof value === 'string' ? value : null;
    }
    case 'storeEncryptedShard':
    case 'storePendingEncryptedShard': {
      const data = typeof args === 'object' && args !== null ? (args as Record<string, unknown>).data : undefined;
      if (!(data instanceof Uint8Array)) return invalidArgument(method);
      await storeShard(data, method === 'storeEncryptedShard' ? SHARD : PENDING_SHARD);
      return null;
    }
    case 'promotePendingEncryptedShard':
      await promotePendingShard();
      return null;
    case 'discardPendingEncryptedShard':
      await (await keyStoreDb()).delete(KeyStoreTables.shards, PENDING_SHARD);
      return null;
    case 'loadEncryptedShard':
      return loadShard();
    case 'hasEncryptedShard':
      return (await storedShard()) !== undefined;
    default:
      return notImplemented(CHANNEL, method);
  }
}

async function storeShard(share: Uint8Array, slot: string): Promise<void> {
  const key = await sealingKey(true);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: SHARD_BINDING }, key, share as Uint8Array<ArrayBuffer>);
  const record: SealedShard = { iv, data };
  await (await keyStoreDb()).put(KeyStoreTables.shards, record, slot);
}

// One transaction, so a cut leaves either the old share or the new one in use, and nothing is opened.
async function promotePendingShard(): Promise<void> {
  const tx = (await keyStoreDb()).transaction(KeyStoreTables.shards, 'readwrite');
  const pending: unknown = await tx.store.get(PENDING_SHARD);
  if (pending !== undefined) {
    await tx.store.put(pending, SHARD);
    await tx.store.delete(PENDING_SHARD);
  }
  await tx.done;
}

// Only the sealed record is looked at: telling whether a share is stored asks the user nothing.
async function storedShard(): Promise<Partial<SealedShard> | undefined> {
  return (await (await keyStoreDb()).get(KeyStoreTables.shards, SHARD)) as Partial<SealedShard> | undefined;
}

// The user must pass the gate before the share is opened; nothing stored asks for nothing.
async function loadShard(): Promise<Uint8Array | null> {
  const record = await storedShard();
  if (record === undefined) return null;
  if (!(record.iv instanceof Uint8Array) || !(record.data instanceof ArrayBuffer)) {
    throw new PlatformException('SHARD_CORRUPTED', 'Stored key share is malformed');
  }
  await UserVerification.verify();
  const key = await sealingKey(false);
  try {
    const iv = record.iv as Uint8Array<ArrayBuffer>;
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: SHARD_BINDING }, key, record.data));
  } catch (error) {
    throw new PlatformException('SHARD_CORRUPTED', 'Stored key share cannot be opened', { cause: error });
  }
}

async function sealingKey(createIfMissing: boolean): Promise<CryptoKey> {
  const db = await keyStoreDb();
  const stored: unknown = await db.get(KeyStoreTables.sealingKeys, SHARD);
  if (stored instanceof CryptoKey) return stored;
  if (!createIfMissing) throw new PlatformException('SHARD_CORRUPTED', 'Key share sealing key is missing');
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(KeyStoreTables.sealingKeys, 'readwrite');
  const raced: unknown = await tx.store.get(SHARD);
  const kept = raced instanceof CryptoKey ? raced : created;
  if (kept === created) await tx.store.put(created, SHARD);
  await tx.done;
  return kept;
}
