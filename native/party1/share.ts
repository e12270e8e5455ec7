import { LibraryError } from '../errors';
import { fromHex, toHex } from '../crypto/bytes';
import { addressOf, parsePoint, parseScalar, pointToBytes, scalarToBytes, type Point } from '../crypto/curve';
import { type KeyShare, SERVER_X, commitmentToBytes, parseCommitment, requireShareOnCommitment } from '../protocol/sharing';

/** Party 1's key share as stored: its scalar x₂ and the key's commitment [Y ‖ A], in hexadecimal. */
export interface Party1Share {
  readonly version: 1;
  readonly secret: string;
  readonly commitment: string;
}

export function shareToJson(share: KeyShare): Party1Share {
  return { version: 1, secret: toHex(scalarToBytes(share.secret)), commitment: toHex(commitmentToBytes(share.commitment)) };
}

/** Reads a stored share back, refusing one that does not lie on its own commitment. */
export function shareFromJson(json: Party1Share): KeyShare {
  if (json.version !== 1) throw new LibraryError(`unsupported party-1 share version ${String(json.version)}`);
  const share: KeyShare = {
    secret: parseScalar(fromHex(json.secret, 'party-1 share'), 'invalid party-1 share'),
    commitment: parseCommitment(fromHex(json.commitment, 'party-1 commitment')),
  };
  requireShareOnCommitment(share, SERVER_X);
  return share;
}

/** The public facts of a key, as both parties report them. */
export interface WalletFacts {
  readonly address: string;
  /** The 33-byte compressed group key. */
  readonly publicKey: Uint8Array;
  /** The commitment [Y ‖ A] (66 bytes) the phone checks backups and recoveries against. */
  readonly commitment: Uint8Array;
}

export function walletFacts(share: KeyShare): WalletFacts {
  return {
    address: addressOf(share.commitment.publicKey),
    publicKey: pointToBytes(share.commitment.publicKey),
    commitment: commitmentToBytes(share.commitment),
  };
}

export const scalarHex = (k: bigint): string => toHex(scalarToBytes(k));
export const scalarFromHex = (hex: string, what: string): bigint => parseScalar(fromHex(hex, what), what);
export const pointHex = (p: Point): string => toHex(pointToBytes(p));
export const pointFromHex = (hex: string, what: string): Point => parsePoint(fromHex(hex, what), what);
