// The library's state for party 0 (the phone) and its 29 operations. Sessions live behind
// opaque handles; the device share, the backup share and the recovery backup share live
// here between calls. A refused call leaves all of it as it was.
import { LibraryError } from '../errors';
import { randomBytes, toHex } from '../crypto/bytes';
import { addressOf, mod, parsePoint, parseScalar, pointToBytes, scalarToBytes } from '../crypto/curve';
import { decryptBackup, encryptBackup } from '../crypto/backup_cipher';
import {
  BACKUP_X,
  type KeyShare,
  PHONE_X,
  deviceShareToBytes,
  parseDeviceShare,
  requireShareOnCommitment,
  shareMatches,
} from '../protocol/sharing';
import { parseBackupShare, verifyAgainstCommitment, verifyAgainstDeviceShare } from './backup_checks';
import { PhoneKeygen } from './keygen';
import { reconstructDeviceShare } from './recovery';
import { PhoneReshare } from './reshare';
import { type ServerKeyTables, serverKeyTables } from './server_key_tables';
import { PhonePresign, PhoneSign } from './sign';

/**
 * Party numbers as callers pass them. They are not the x coordinates PHONE_X and BACKUP_X, at
 * which the shares are checked against a commitment.
 */
const PHONE_PARTY_INDEX = 0;
const BACKUP_PARTY_INDEX = 2;

type Session = PhoneKeygen | PhoneSign | PhonePresign | PhoneReshare;
/**
 * Accepts a class whatever its constructor takes, since _session uses it only for instanceof and
 * never constructs it.
 */
type SessionClass<T extends Session> = abstract new (...args: never[]) => T;

export interface WalletResult {
  address: string;
  publicKey: Uint8Array;
}

/**
 * Both values come from the public commitment, so the secret scalar does not leave through this
 * result.
 */
const walletOf = (share: KeyShare): WalletResult => ({
  address: addressOf(share.commitment.publicKey),
  publicKey: pointToBytes(share.commitment.publicKey),
});

function requirePhoneParty(partyIndex: number): void {
  if (partyIndex !== PHONE_PARTY_INDEX) throw new LibraryError(`unsupported party index ${partyIndex}: this library is party 0`);
}

/**
 * Holds the open sessions and three separate shares. Methods parse and check their input before
 * they assign a field, and a session is removed only after its last step has succeeded, so an
 * exception leaves earlier state usable.
 */
export class PhoneEngine {
  private readonly _sessions = new Map<string, Session>();
  /**
   * Replaced by key generation, import, rotation and recovery. Sessions for signing, presigning
   * and rotation receive the share that is loaded when they open.
   */
  private _deviceShare: KeyShare | undefined;
  private _backupShare: bigint | undefined;
  /**
   * Kept apart from `_backupShare`, so recovery input cannot be exported as this phone's backup.
   */
  private _recoveryBackupShare: bigint | undefined;

  /** `serverKeys`: what this library verified about the server's key; one set per loaded library. */
  constructor(private readonly _serverKeys: ServerKeyTables = serverKeyTables) {}

  // Key generation

  dkgSessionNew(partyIndex: number): { handle: string } {
    requirePhoneParty(partyIndex);
    return { handle: this._open('dkg', new PhoneKeygen()) };
  }

  dkgGenerateRound1(handle: string): { messageJson: string } {
    const payload = this._session(handle, PhoneKeygen).round1();
    // Array.from is needed because JSON.stringify writes a typed array as an object: bytes 1, 2
    // would become {"0":1,"1":2} instead of [1,2].
    return { messageJson: JSON.stringify({ payload: Array.from(payload) }) };
  }

  dkgProcessRound1(handle: string, messages: string[]): void {
    this._session(handle, PhoneKeygen).processRound1(messages);
  }

  dkgGenerateRound2(handle: string): string[] {
    return this._session(handle, PhoneKeygen).round2();
  }

  dkgProcessRound2(handle: string, messages: string[]): void {
    this._session(handle, PhoneKeygen).processRound2(messages);
  }

  dkgFinalize(handle: string): WalletResult {
    const share = this._session(handle, PhoneKeygen).finalize();
    // The session stays open after this, because dkgDeriveBackupShare still needs the handle and
    // is the call that removes it.
    this._deviceShare = share;
    return walletOf(share);
  }

  dkgDeriveBackupShare(handle: string, partyIndex: number): Uint8Array {
    if (partyIndex !== BACKUP_PARTY_INDEX) throw new LibraryError(`backup contributions are for party 2, not ${partyIndex}`);
    // Read before the session is removed, so a failure here keeps the handle. After success, a
    // second call with it is refused.
    const contribution = this._session(handle, PhoneKeygen).backupContribution();
    this._sessions.delete(handle);
    return scalarToBytes(contribution);
  }

  combineBackupShares(deviceContribution: Uint8Array, serverContribution: Uint8Array): Uint8Array {
    const own = parseScalar(deviceContribution, 'invalid backup contribution');
    const server = parseScalar(serverContribution, 'invalid backup contribution');
    // The backup share is the sum of both contributions modulo the curve order. Each one is a
    // valid scalar, yet the sum can still be zero, for example 5 and n − 5, hence the check that
    // follows.
    const backup = mod(own + server);
    if (backup === 0n) throw new LibraryError('invalid backup shard: not a valid scalar');
    const device = this._deviceShare;
    // With a device share loaded, the sum must lie on that key's commitment before it replaces the
    // stored backup.
    if (device && !shareMatches(backup, device.commitment.publicKey, device.commitment.linear, BACKUP_X)) {
      throw new LibraryError('backup shard is incorrect');
    }
    this._backupShare = backup;
    return scalarToBytes(backup);
  }

  // Device share

  exportDeviceShard(): Uint8Array {
    return deviceShareToBytes(this._requireDeviceShare());
  }

  importDeviceShard(deviceShare: Uint8Array, publicKey: Uint8Array): void {
    const share = parseDeviceShare(deviceShare);
    const key = parsePoint(publicKey, 'invalid public key');
    // Compared before the commitment check, so a share of another wallet gets its own message. The
    // held share is replaced only after both checks pass.
    if (!share.commitment.publicKey.equals(key)) throw new LibraryError('device shard belongs to another public key');
    requireShareOnCommitment(share, PHONE_X);
    this._deviceShare = share;
  }

  // Signing and presigning

  signGenerateRound1(messageHash: Uint8Array): { handle: string; message: Uint8Array; extra: Uint8Array } {
    if (messageHash.length !== 32) throw new LibraryError(`message hash must be 32 bytes, got ${messageHash.length}`);
    // The hash is copied, so the session keeps signing the same value even if the caller reuses
    // its buffer.
    const session = new PhoneSign(this._requireDeviceShare(), messageHash.slice(), this._serverKeys);
    // Runs before the session is registered, so a failure leaves no handle behind.
    const message = session.round1();
    return { handle: this._open('sign', session), message, extra: new Uint8Array(0) };
  }

  signProcessRound1AndGenerateRound2(handle: string, serverMessage: Uint8Array): Uint8Array {
    return this._session(handle, PhoneSign).processRound1(serverMessage);
  }

  signProcessRound2(handle: string, serverMessage: Uint8Array): { signature: Uint8Array } {
    const signature = this._session(handle, PhoneSign).finish(serverMessage);
    // Reached only when finish accepted the message. A wrong one throws first and the handle can
    // be tried again; a used handle cannot sign twice.
    this._sessions.delete(handle);
    return { signature };
  }

  presignGenerateRound1(): { handle: string; message: Uint8Array } {
    const session = new PhonePresign(this._requireDeviceShare(), this._serverKeys);
    const message = session.round1();
    return { handle: this._open('presign', session), message };
  }

  presignProcessRound1AndGenerateRound2(handle: string, serverMessage: Uint8Array): Uint8Array {
    return this._session(handle, PhonePresign).processRound1(serverMessage);
  }

  presignFinalize(handle: string): { output: Uint8Array } {
    const output = this._session(handle, PhonePresign).finalize();
    // As with signing, the session goes only once its output exists.
    this._sessions.delete(handle);
    return { output };
  }

  // Rotation

  reshareSessionNew(partyIndex: number): { handle: string } {
    requirePhoneParty(partyIndex);
    // Throws when no device share is loaded, before any handle is created.
    return { handle: this._open('reshare', new PhoneReshare(this._requireDeviceShare())) };
  }

  reshareGenerateRound1(handle: string): { messages: string[] } {
    return { messages: this._session(handle, PhoneReshare).round1() };
  }

  reshareDeriveBackupShare(handle: string): Uint8Array {
    // Must be called before reshareFinalize, which removes the session. This is the reverse of key
    // generation, where deriving the contribution closes the session.
    return scalarToBytes(this._session(handle, PhoneReshare).backupContribution());
  }

  reshareProcessRound1(handle: string, messages: string[]): void {
    this._session(handle, PhoneReshare).processRound1(messages);
  }

  reshareFinalize(handle: string): WalletResult {
    // If this throws, the old device share stays loaded and the rotation session stays open.
    const share = this._session(handle, PhoneReshare).finalize();
    this._sessions.delete(handle);
    this._deviceShare = share;
    return walletOf(share);
  }

  // Backup share

  async exportBackupShard(password: string): Promise<string> {
    if (password.length === 0) throw new LibraryError('password must not be empty');
    if (this._backupShare === undefined) throw new LibraryError('no backup shard available to export');
    return encryptBackup(scalarToBytes(this._backupShare), password);
  }

  /** True when the backup was taken in; false when it does not belong to the loaded key. */
  async importBackupShard(encrypted: string, password: string): Promise<boolean> {
    if (password.length === 0) throw new LibraryError('password must not be empty');
    const backup = parseBackupShare(await decryptBackup(encrypted, password));
    // Read after the decryption has been awaited, so the backup is compared with the key loaded at
    // that moment, not with the one loaded when the call began.
    const device = this._deviceShare;
    // Returns before the assignment, so a backup of another key leaves the stored one in place.
    if (device && !shareMatches(backup, device.commitment.publicKey, device.commitment.linear, BACKUP_X)) return false;
    this._backupShare = backup;
    return true;
  }

  verifyBackupShard(backupShare: Uint8Array, deviceShareHead: Uint8Array, publicKey: Uint8Array): boolean {
    // The loaded share is passed along for the case of an empty `deviceShareHead`.
    return verifyAgainstDeviceShare(backupShare, deviceShareHead, publicKey, this._deviceShare);
  }

  verifyBackupShardFeldman(backupShare: Uint8Array, serverCommitment: Uint8Array, publicKey: Uint8Array): boolean {
    return verifyAgainstCommitment(backupShare, serverCommitment, publicKey);
  }

  // Recovery

  recoveryImportBackupShard(backupShare: Uint8Array): void {
    // Parsing throws on a bad length or range before the assignment, so an earlier import survives
    // a failed one.
    this._recoveryBackupShare = parseBackupShare(backupShare);
  }

  recoveryHasBackupShard(): boolean {
    return this._recoveryBackupShare !== undefined;
  }

  recoveryClearBackupShard(): void {
    this._recoveryBackupShare = undefined;
  }

  recoveryReconstructDeviceShard(
    sessionId: string,
    serverMessages: string[],
    publicKey: Uint8Array,
    serverCommitment: Uint8Array,
  ): WalletResult {
    if (this._recoveryBackupShare === undefined) throw new LibraryError('no backup shard imported for recovery');
    // The recovery backup share is kept after success or failure, so the call can be repeated
    // until recoveryClearBackupShard drops it.
    const share = reconstructDeviceShare(this._recoveryBackupShare, sessionId, serverMessages, publicKey, serverCommitment);
    this._deviceShare = share;
    return walletOf(share);
  }

  private _requireDeviceShare(): KeyShare {
    if (!this._deviceShare) throw new LibraryError('no device shard loaded');
    return this._deviceShare;
  }

  private _open(kind: string, session: Session): string {
    // Sixteen random bytes give 32 hex digits after the kind, as in "sign-" plus 32 digits. The
    // prefix is only a label; lookups use the whole string.
    const handle = `${kind}-${toHex(randomBytes(16))}`;
    this._sessions.set(handle, session);
    return handle;
  }

  private _session<T extends Session>(handle: string, kind: SessionClass<T>): T {
    const session = this._sessions.get(handle);
    // instanceof is also false for undefined, so one check covers a handle that was never issued,
    // one already finished and one whose session is not of the requested class.
    if (!(session instanceof kind)) throw new LibraryError('unknown or finished session handle');
    return session;
  }
}
