/*
 * Answers one channel's calls by method name: whether keys can be used here, making a device key,
 * exporting its public half and signing with it. Pairs live in IndexedDB under the caller's key
 * id, and lookups outside the creating transaction go through one function that checks their
 * shape. A key has to be generated before it can sign, and signing alone passes the
 * user-verification gate.
 */
import { base64Decode, base64Encode } from '../../utils/codec';
import { PlatformException } from '../platform_exception';
import { invalidArgument, notImplemented, textArgument } from './half_errors';
import { keyStoreDb, KeyStoreTables } from './key_store_db';
import { UserVerification } from './user_verification';

const CHANNEL = 'com.quenvale.mpc/strongbox';

const DEVICE_KEY_ALGORITHM: RsaHashedKeyGenParams = {
  name: 'RSASSA-PKCS1-v1_5',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: 'SHA-256',
};

interface DeviceKeyPair {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

/** The hardware-key channel's web half: non-extractable RSA device keys kept in IndexedDB by key id. */
export async function strongboxHalf(method: string, args: unknown): Promise<unknown> {
  switch (method) {
    case 'isAvailable':
      return typeof globalThis.crypto?.subtle !== 'undefined' && typeof globalThis.indexedDB !== 'undefined';
    case 'generateKey':
      // The answer here is a map holding the key, while getPublicKey answers with the bare text,
      // or null for an unknown id.
      return { publicKey: await generateKey(textArgument(method, args, 'keyId')) };
    case 'getPublicKey': {
      const pair = await readKeyPair(textArgument(method, args, 'keyId'));
      return pair ? exportPublicKey(pair) : null;
    }
    case 'signWithBiometric':
      return signWithBiometric(args);
    default:
      return notImplemented(CHANNEL, method);
  }
}

// An existing key is never replaced: the key registered at sign-up keeps signing login challenges.
async function generateKey(keyId: string): Promise<string> {
  const existing = await readKeyPair(keyId);
  if (existing) return exportPublicKey(existing);
  const created = (await crypto.subtle.generateKey(DEVICE_KEY_ALGORITHM, false, ['sign', 'verify'])) as CryptoKeyPair;
  const db = await keyStoreDb();
  const tx = db.transaction(KeyStoreTables.deviceKeys, 'readwrite');
  // Generating the key cannot happen inside the transaction, which would commit while it is
  // awaited. Another tab may have stored a pair meanwhile, so the id is looked up again; the
  // stored pair wins and the new one is dropped.
  const raced = (await tx.store.get(keyId)) as DeviceKeyPair | undefined;
  const kept: DeviceKeyPair = raced ?? { privateKey: created.privateKey, publicKey: created.publicKey };
  if (!raced) await tx.store.put(kept, keyId);
  await tx.done;
  return exportPublicKey(kept);
}

async function signWithBiometric(args: unknown): Promise<string> {
  const method = 'signWithBiometric';
  const keyId = textArgument(method, args, 'keyId');
  let message: Uint8Array<ArrayBuffer>;
  // A failure to get the 'hash' argument and a failure to decode it both end in the same
  // invalidArgument.
  try {
    message = base64Decode(textArgument(method, args, 'hash'));
  } catch {
    return invalidArgument(method);
  }
  const reason = (args as Record<string, unknown>).reason;
  // Looked up before the gate, so an unknown id fails without prompting the user.
  const pair = await readKeyPair(keyId);
  if (!pair) throw new PlatformException('KEY_NOT_FOUND', 'No device key under this id');
  await UserVerification.verify(typeof reason === 'string' ? reason : undefined);
  // The algorithm hashes its input with SHA-256 itself, so the decoded bytes are hashed once more
  // here. A 2048-bit key gives a 256-byte signature.
  const signature = await crypto.subtle.sign(DEVICE_KEY_ALGORITHM.name, pair.privateKey, message);
  return base64Encode(new Uint8Array(signature));
}

async function readKeyPair(keyId: string): Promise<DeviceKeyPair | null> {
  const stored = (await (await keyStoreDb()).get(KeyStoreTables.deviceKeys, keyId)) as Partial<DeviceKeyPair> | undefined;
  if (stored === undefined) return null;
  // A damaged record throws and does not count as absent; otherwise generateKey would put a new
  // pair over it.
  if (!(stored.privateKey instanceof CryptoKey) || !(stored.publicKey instanceof CryptoKey)) {
    throw new PlatformException('KEY_CORRUPTED', 'Stored device key is malformed');
  }
  return stored as DeviceKeyPair;
}

async function exportPublicKey(pair: DeviceKeyPair): Promise<string> {
  return base64Encode(new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey)));
}
