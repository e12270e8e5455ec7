import { MpcApi } from '../api/mpc_api';
import { MpcMessage } from '../models/mpc_message';
import { ShardsApi } from '../api/shards_api';
import { MpcBridge, MpcException, type WalletInfo } from '../bridge/mpc_bridge';
import { MpcWebSocket, type TicketSource } from '../network/mpc_websocket';
import { isJsonMap, type JsonMap, type Result } from '../network/result';
import { PlatformCloudBackup } from '../platform/cloud_backup';
import { SecureEnclaveManager } from '../platform/secure_enclave_manager';
import { SecureHardware } from '../platform/secure_hardware';
import { StrongBoxManager } from '../platform/strong_box_manager';
import { Clock } from '../toolkit/clock';
import type { Subscription } from '../toolkit/stream';
import { base64Decode, base64Encode, hexDecode, hexEncode } from '../utils/codec';
import { localIsoString } from '../utils/local_time';
import { log } from '../utils/log';
import { MpcHmac } from '../utils/mpc_hmac';
import { SecureStorage } from '../platform/secure_storage';
import { StorageKeys, walletKey, WalletKeyPrefixes } from '../platform/storage_keys';
import { BackupMethod, BackupShardService, type BackupResult } from './backup_shard_service';
import { KeyHealthService, walletSuffix } from './key_health_service';
import { readSlot, unawaited } from './registry';
import { MpcSessionInterruptedException, StateError } from './mpc_exceptions';
import { MpcSessionState, MpcSessionStore, type MpcSessionType } from './mpc_session_store';
import { RotationCommit } from './rotation_commit';
import type { SignTxFields } from './sign_tx_fields';
import { isWalletCreationCommitted } from './wallet_creation';

const TAG = 'MpcWalletService';
const WEBSOCKET_WAIT_MS = 45_000;
const POLL_WINDOW_MS = 30_000;
const POLL_INTERVAL_MS = 1_000;
/** Each backup contribution, and the backup share they combine into. */
const SHARE_LENGTH = 32;
const MESSAGE_HASH_LENGTH = 32;
/** r, s and the recovery byte. */
const SIGNATURE_LENGTH = 65;

/** Each socket of a ceremony asks the backend for its own ticket. */
const wsTicket = () => MpcApi.getWsTicket();

/**
 * A ticket asked for while the session is being created (a ticket names the user, not the session),
 * used by the socket's first connection; a reconnection asks for a fresh one.
 */
function ticketsFrom(first: ReturnType<typeof wsTicket>): TicketSource {
  let pending: ReturnType<typeof wsTicket> | null = first;
  return () => {
    const ticket = pending ?? wsTicket();
    pending = null;
    return ticket;
  };
}

/** What each ceremony prints when it cannot start and when it fails once under way. */
const CEREMONY_TEXTS = {
  keygen: { createFailed: 'Failed to create DKG session: ', failed: 'DKG error: ', interrupted: 'DKG session interrupted: ' },
  sign: { createFailed: 'Failed to create sign session: ', failed: 'Sign error: ', interrupted: 'Sign session interrupted: ' },
  reshare: { createFailed: 'Failed to create reshare session: ', failed: 'Reshare error: ', interrupted: 'Reshare session interrupted: ' },
} satisfies Record<MpcSessionType, { createFailed: string; failed: string; interrupted: string }>;

export enum ProtectionResult {
  needsDeviceLock = 'needsDeviceLock',
  hardwareUnavailable = 'hardwareUnavailable',
  success = 'success',
}

export interface SignResult {
  signature: Uint8Array;
  sessionId: string | null;
}

interface RoundOutput {
  to: number;
  payload: number[];
}

/**
 * Work started ahead of the step that awaits it: its failure is reported at that await, or, when the
 * ceremony fails first, by the ceremony's own error, so it must not also surface as unhandled.
 */
function startedEarly<T>(work: Promise<T>): Promise<T> {
  work.catch(() => {});
  return work;
}

/** Every threshold ceremony of the phone with the backend, and the wallet's key-share bookkeeping. */
export class MpcWalletService {
  sessionId: string | null = null;
  hmacKey: string | null = null;
  stagedBackupShard: Uint8Array | null = null;
  backupReExportPending = false;
  lastMessageId = 0;
  signInProgress = false;
  operationLock: Promise<void> | null = null;

  // ---- key generation ----

  async runDkg(): Promise<WalletInfo> {
    return this._withLock(async () => {
      try {
        return await this._runDkgInternal();
      } catch (error) {
        // The share of a key that never came to be must not be offered for backup.
        this.stagedBackupShard = null;
        throw error;
      }
    });
  }

  async _runDkgInternal(): Promise<WalletInfo> {
    await MpcBridge.ensureInitialized();
    // The phone's dealing needs no session: it is made while the session and its socket open.
    const dealt = startedEarly(dealKeygenRound1());
    return this._runCeremony('keygen', undefined, async (sessionId, socket) => {
      const gathered: MpcMessage[] = [];
      let complete!: () => void;
      const gatheredTwo = new Promise<void>((resolve) => (complete = resolve));
      let listener: Subscription | null = socket.messages.listen((message) => {
        if (message.fromParty !== 1) return;
        gathered.push(message);
        if (gathered.length === 2) complete();
      });
      const { handle, round1 } = await dealt;
      await MpcSessionStore.saveSession(new MpcSessionState(handle, sessionId, 'keygen', 0, Clock.now()));
      await this._sendToServer(round1.payload, 1, sessionId);
      await MpcSessionStore.updateCurrentRound(1);

      let messages = gathered;
      if (!(await settlesWithin(gatheredTwo, WEBSOCKET_WAIT_MS))) {
        listener.cancel();
        listener = null;
        messages = await this._pollMessagesFallback(2, sessionId);
      }
      listener?.cancel();
      messages = [...messages];

      await MpcBridge.dkgProcessRound1(
        handle,
        messages.filter((m) => m.round === 1).map((m) => this._wrapAsProtocolMessage(sessionId, m)),
      );
      const outputs = await MpcBridge.dkgGenerateRound2(handle);
      // The server's share is checked while the phone's round 2 is on its way; nothing is kept before the server took it.
      const round2 = messages.filter((m) => m.round === 2 && m.fromParty === 1).map((m) => this._wrapAsProtocolMessage(sessionId, m));
      const serverShareChecked = startedEarly(round2.length > 0 ? MpcBridge.dkgProcessRound2(handle, round2) : Promise.resolve());
      for (const text of outputs) {
        const output = JSON.parse(text) as RoundOutput;
        // Without the phone's round 2 the server never completes the key: stop rather than finish alone.
        if (output.to === 1 && !(await this._sendToServer(output.payload, 2, sessionId))) {
          throw new MpcException('Round 2 message was not accepted by the server');
        }
      }
      await MpcSessionStore.updateCurrentRound(2);
      await serverShareChecked;
      const info = await MpcBridge.dkgFinalize(handle);

      this.stagedBackupShard = await this._deriveBackupShard(handle);
      log(TAG, `Backup shard derived successfully (${this.stagedBackupShard.length} bytes)`);

      await MpcSessionStore.clearSessionSaving(
        new Map([
          [StorageKeys.mpcAddress, info.address],
          [StorageKeys.mpcSessionId, sessionId],
          [StorageKeys.mpcServerCommitment, null],
          [StorageKeys.mpcPublicKey, hexEncode(info.publicKey)],
        ]),
      );
      return info;
    });
  }

  async _deriveBackupShard(handle: string): Promise<Uint8Array> {
    if (!this.sessionId) throw new MpcException('No active session ID for fetching server backup contribution');
    const [device, server] = await Promise.all([MpcBridge.dkgDeriveBackupShare(handle), MpcApi.getBackupContribution(this.sessionId)]);
    if (device.length !== SHARE_LENGTH) throw new MpcException(`Invalid device backup contribution length: ${device.length} bytes (expected 32)`);
    if (server.kind === 'error') throw new MpcException(`Failed to fetch server backup contribution: ${server.message}`);
    if (server.data.length !== SHARE_LENGTH) throw new MpcException(`Invalid server backup contribution length: ${server.data.length} bytes (expected 32)`);
    const combined = await MpcBridge.combineBackupShares(device, server.data);
    if (combined.length !== SHARE_LENGTH) throw new MpcException(`Invalid combined backup shard length: ${combined.length} bytes (expected 32)`);
    return combined;
  }

  /** Posts one of the phone's round messages over REST; answers whether the backend took it. */
  async _sendToServer(payload: number[], round: number, sessionId: string): Promise<boolean> {
    const hmac = this.hmacKey ? MpcHmac.compute(payload, round, this.hmacKey, sessionId) : undefined;
    const sent = await MpcApi.sendMessage(hmac, payload, round, sessionId);
    return sent.kind === 'success' && sent.data;
  }

  async _pollMessagesFallback(expectedCount: number, sessionId: string, { afterId = 0, expectedRound }: { afterId?: number; expectedRound?: number } = {}): Promise<MpcMessage[]> {
    const deadline = Clock.now().getTime() + POLL_WINDOW_MS;
    const result: MpcMessage[] = [];
    let after = afterId;
    let polls = 0;
    for (;;) {
      if (Clock.now().getTime() >= deadline) {
        if (result.length > 0) return result;
        throw new MpcException('Timeout waiting for server response (HTTP fallback)');
      }
      const listed = await MpcApi.receiveMessages(sessionId, after);
      if (listed.kind === 'success') {
        for (const element of listed.data) {
          if (!isJsonMap(element) || element.from_party !== 1) continue;
          if (expectedRound !== undefined && element.round !== expectedRound) continue;
          result.push(MpcMessage.fromJson(element));
          const id = element.id;
          if (typeof id === 'number' && id > after) after = id;
          if (typeof id === 'number' && id > this.lastMessageId) this.lastMessageId = id;
        }
        if (result.length >= expectedCount) return result;
      }
      polls += 1;
      if (polls % 5 === 0) {
        const status = await MpcApi.getSession(sessionId);
        const state = status.kind === 'success' ? status.data.status : undefined;
        if (state === 'failed' || state === 'expired') throw new MpcException(`MPC session ${state} on server (round processing failed)`);
      }
      await Clock.delay(POLL_INTERVAL_MS);
    }
  }

  _wrapAsProtocolMessage(sessionId: string, message: MpcMessage): string {
    return JSON.stringify({ session_id: sessionId, from: message.fromParty, to: message.toParty, round: message.round, payload: message.payload });
  }

  // ---- signing and presigning ----

  async signWithSession(messageHash: Uint8Array, tx: SignTxFields, walletAddress: string): Promise<SignResult> {
    const signature = await this.runSign(messageHash, tx, walletAddress);
    return { signature, sessionId: this.sessionId };
  }

  async runSign(messageHash: Uint8Array, tx: SignTxFields, walletAddress: string): Promise<Uint8Array> {
    if (messageHash.length !== MESSAGE_HASH_LENGTH) throw new MpcException('Message hash must be exactly 32 bytes');
    this.signInProgress = true;
    const release = await this._takeLock();
    try {
      await RotationCommit.settle(this);
      return await this._runSignInternal(messageHash, tx, walletAddress);
    } finally {
      this.signInProgress = false;
      release();
    }
  }

  async _runSignInternal(messageHash: Uint8Array, tx: SignTxFields, walletAddress: string): Promise<Uint8Array> {
    await this.ensureShardLoaded();
    // The phone's nonce commitment needs no session: it is made while the session and its socket open.
    const opened = startedEarly(MpcBridge.signGenerateRound1(messageHash));
    return this._runCeremony('sign', walletAddress, async (sessionId, socket) => {
      const { handle, message } = await opened;
      await MpcSessionStore.saveSession(new MpcSessionState(handle, sessionId, 'sign', 0, Clock.now(), 0, { msg_hash: Array.from(messageHash) }));
      await this._sendToServer(Array.from(this.buildSignRound1Payload(message, messageHash, tx)), 1, sessionId);
      await MpcSessionStore.updateCurrentRound(1);
      const [serverRound1] = await this._waitForMessages(socket, 1);
      await this._syncLastMessageId(sessionId);
      const round2 = await MpcBridge.signProcessRound1AndGenerateRound2(handle, serverRound1!.payload);
      await this._sendToServer(Array.from(round2), 2, sessionId);
      await MpcSessionStore.updateCurrentRound(2);
      const [serverRound3] = await this._waitForMessages(socket, 3);
      const signature = await MpcBridge.signProcessRound2(handle, serverRound3!.payload);
      if (signature.length !== SIGNATURE_LENGTH) throw new MpcException(`Invalid signature length: ${signature.length}`);
      await MpcSessionStore.clearSession();
      const health = new KeyHealthService();
      unawaited(health.recordPhoneKeyUsage());
      unawaited(health.recordServerKeyUsage());
      return signature;
    });
  }

  buildSignRound1Payload(round1Message: Uint8Array, messageHash: Uint8Array, tx: SignTxFields): Uint8Array {
    const json = { r0: `0x${hexEncode(round1Message)}`, msg_hash: Array.from(messageHash), tx: tx.toJson() };
    return new TextEncoder().encode(JSON.stringify(json));
  }

  async _waitForMessages(socket: MpcWebSocket, round: number): Promise<MpcMessage[]> {
    const result: MpcMessage[] = [];
    let complete!: () => void;
    const arrived = new Promise<void>((resolve) => (complete = resolve));
    const listener = socket.messages.listen((message) => {
      if (message.fromParty !== 1 || message.round !== round) return;
      socket.dropBuffered(message);
      result.push(message);
      complete();
    });
    result.push(...socket.takeBuffered(round));
    if (result.length > 0) complete();
    const inTime = await settlesWithin(arrived, WEBSOCKET_WAIT_MS);
    listener.cancel();
    if (inTime) return result;
    log(TAG, `Timeout waiting for server response via WebSocket (round ${round}); polling`);
    const afterId = socket.sessionId === this.sessionId ? this.lastMessageId : 0;
    return this._pollMessagesFallback(1, socket.sessionId, { afterId, expectedRound: round });
  }

  async _syncLastMessageId(sessionId: string): Promise<void> {
    const listed = await MpcApi.receiveMessages(sessionId, 0);
    if (listed.kind === 'error') return;
    for (const element of listed.data) {
      if (!isJsonMap(element) || !Number.isInteger(element.id)) return;
      if ((element.id as number) > this.lastMessageId) this.lastMessageId = element.id as number;
    }
  }

  /**
   * One presignature in the background once a key is known (generated or recovered): its exchange
   * carries the proofs of the server's key and encrypted share, which the library verifies and keeps,
   * and it builds the key's table, so the user's first signature pays for neither.
   */
  prepareFirstSignature(walletAddress: string): void {
    unawaited(this.runPresign(1, walletAddress));
  }

  async runPresign(count: number, walletAddress: string): Promise<number> {
    if (this.signInProgress) {
      log(TAG, 'Skipping presign: sign operation in progress');
      return 0;
    }
    return this._withLock(() => this._runPresignInternal(count, walletAddress));
  }

  async _runPresignInternal(count: number, walletAddress: string): Promise<number> {
    let made = 0;
    for (let i = 0; i < count; i++) {
      if (this.signInProgress) {
        log(TAG, 'Aborting presign batch: sign operation pending');
        break;
      }
      const ticket = wsTicket();
      const created = await MpcApi.createSession([0, 1], 'presign', walletAddress);
      if (created.kind === 'error' || typeof created.data.session_id !== 'string') break;
      const socket = new MpcWebSocket(created.data.session_id, ticketsFrom(ticket));
      try {
        await socket.connect();
        const round1 = await MpcBridge.presignGenerateRound1();
        socket.send(new MpcMessage(0, 1, 1, Array.from(round1.message)));
        const [server] = await this._waitForMessages(socket, 1);
        const round2 = await MpcBridge.presignProcessRound1AndGenerateRound2(round1.handle, server!.payload);
        socket.send(new MpcMessage(0, 1, 2, Array.from(round2)));
        await MpcBridge.presignFinalize(round1.handle);
      } finally {
        await socket.disconnect();
      }
      made += 1;
    }
    return made;
  }

  /** Runs the work holding the ceremony lock: the engine has one device-share slot and the ceremonies share the session fields. */
  private async _withLock<T>(work: () => Promise<T>): Promise<T> {
    const release = await this._takeLock();
    try {
      return await work();
    } finally {
      release();
    }
  }

  /** Waits until no operation holds the lock, takes it, and answers its release. */
  private async _takeLock(): Promise<() => void> {
    while (this.operationLock) await this.operationLock;
    let release!: () => void;
    const signal = new Promise<void>((resolve) => (release = resolve));
    this.operationLock = signal;
    return () => {
      if (this.operationLock === signal) this.operationLock = null;
      release();
    };
  }

  // ---- rotation ----

  async runReshare(walletAddress: string): Promise<WalletInfo> {
    return this._withLock(async () => {
      await RotationCommit.settle(this);
      return this._runReshareInternal(walletAddress);
    });
  }

  /** Finishes or rolls back a rotation that a crash or a lost connection left half done. */
  async settlePendingRotation(): Promise<void> {
    await this._withLock(() => RotationCommit.settle(this));
  }

  async _runReshareInternal(walletAddress: string): Promise<WalletInfo> {
    await this.ensureShardLoaded();
    return this._runCeremony('reshare', walletAddress, async (sessionId, socket) => {
      const handle = await MpcBridge.reshareSessionNew();
      const record = new MpcSessionState(handle, sessionId, 'reshare', 0, Clock.now());
      await MpcSessionStore.saveSession(record);
      const round1 = await MpcBridge.reshareGenerateRound1(handle);
      const contribution = await MpcBridge.reshareDeriveBackupShare(handle);
      for (const text of round1) {
        const output = JSON.parse(text) as RoundOutput;
        if (output.to === 1) socket.send(new MpcMessage(0, 1, 1, output.payload));
      }
      await MpcSessionStore.updateCurrentRound(1);
      const server = await this._waitForMessages(socket, 1);
      await MpcBridge.reshareProcessRound1(handle, server.map((m) => this._wrapAsProtocolMessage(sessionId, m)));
      const info = await MpcBridge.reshareFinalize(handle);
      const backupShare = await this._formRotatedBackupShard(sessionId, contribution);
      await RotationCommit.commit(this, record, info, await MpcBridge.exportDeviceShard(), backupShare);
      return info;
    });
  }

  /** The rotated key's backup share; a rotation that cannot form it stops before anything becomes final. */
  async _formRotatedBackupShard(sessionId: string, deviceContribution: Uint8Array): Promise<Uint8Array> {
    if (deviceContribution.length !== SHARE_LENGTH) throw new MpcException('Invalid device backup contribution length after reshare');
    const server = await MpcApi.getBackupContribution(sessionId);
    if (server.kind === 'error') throw new MpcException('Failed to fetch server reshare backup contribution');
    if (server.data.length !== SHARE_LENGTH) throw new MpcException('Invalid server backup contribution length after reshare');
    const share = await MpcBridge.combineBackupShares(deviceContribution, server.data);
    if (share.length !== SHARE_LENGTH) throw new MpcException('Invalid combined backup shard after reshare');
    return share;
  }

  /**
   * Gets a rotation's new backup share to the user: staged in secure storage until exported, and replaced
   * in place when the backup lives in the cloud. Never fails; answers whether the share now outlives the process.
   */
  async _refreshBackupShard(share: Uint8Array): Promise<boolean> {
    this.stagedBackupShard = share;
    this.backupReExportPending = true;
    try {
      await SecureStorage.delete(walletKey(WalletKeyPrefixes.keyBackupLastChecked, await walletSuffix()));
      await this._stageForReExport(share);
    } catch (error) {
      log(TAG, `Failed to stage refreshed backup shard, re-export still owed: ${String(error)}`);
      return false;
    }
    if (!(await this._replaceCloudBackup(share))) log(TAG, 'New backup shard staged, awaiting user re-export');
    return true;
  }

  /** Whether the backup lives in the cloud and now holds the share there; the staged copy then goes. */
  private async _replaceCloudBackup(share: Uint8Array): Promise<boolean> {
    try {
      if ((await readSlot('backup').getBackupMethod()) !== BackupMethod.cloud) return false;
      await readSlot('backup').storeBackupShard(share, true);
    } catch (error) {
      log(TAG, `Cloud backup update failed, needs manual re-export: ${String(error)}`);
      return false;
    }
    this.backupReExportPending = false;
    log(TAG, 'Cloud backup updated with refreshed shard');
    try {
      await this._clearStoredReExport();
    } catch (error) {
      log(TAG, `Staged copy of the refreshed shard kept: ${String(error)}`);
    }
    return true;
  }

  private async _stageForReExport(share: Uint8Array): Promise<void> {
    await SecureStorage.save(StorageKeys.rotationPendingShard, base64Encode(share));
    await SecureStorage.save(StorageKeys.rotationPendingCreatedAt, localIsoString());
    await SecureStorage.save(StorageKeys.backupReexportPending, '1');
  }

  private async _clearStoredReExport(): Promise<void> {
    await SecureStorage.delete(StorageKeys.backupReexportPending);
    await SecureStorage.delete(StorageKeys.rotationPendingShard);
    await SecureStorage.delete(StorageKeys.rotationPendingCreatedAt);
  }

  async isBackupReExportPending(): Promise<boolean> {
    return this.backupReExportPending || (await SecureStorage.get(StorageKeys.backupReexportPending)) === '1';
  }

  async loadStagedBackupShard(): Promise<Uint8Array | null> {
    if (this.stagedBackupShard?.length === SHARE_LENGTH) return this.stagedBackupShard;
    const stored = await SecureStorage.get(StorageKeys.rotationPendingShard);
    if (!stored) return null;
    const share = base64Decode(stored);
    return share.length === SHARE_LENGTH ? share : null;
  }

  async markBackupReExported(): Promise<void> {
    this.stagedBackupShard = null;
    this.backupReExportPending = false;
    await this._clearStoredReExport();
  }

  // ---- device-share protection and commit ----

  async enableProtectionAndPersist(): Promise<ProtectionResult> {
    let supported: boolean;
    try {
      supported = await readSlot('biometrics').isDeviceSupported();
    } catch {
      supported = false;
    }
    if (!supported) return ProtectionResult.needsDeviceLock;
    await readSlot('biometrics').setEnabled(true);
    if (await SecureEnclaveManager.instance.isAvailable()) {
      await SecureEnclaveManager.instance.initializeWallet();
    } else if (await StrongBoxManager.instance.isAvailable()) {
      await StrongBoxManager.instance.initializeWallet();
    } else {
      return ProtectionResult.hardwareUnavailable;
    }
    await this.persistDeviceShard();
    return ProtectionResult.success;
  }

  async persistDeviceShard(): Promise<void> {
    await SecureHardware.storeDeviceShard(await MpcBridge.exportDeviceShard());
    await SecureStorage.save(StorageKeys.deviceShardCommitted, '1');
    this._confirmDeviceShardOnServer();
  }

  _confirmDeviceShardOnServer(): void {
    ShardsApi.confirmDeviceShard().then(
      (result) => {
        if (result.kind !== 'success') log('MpcWallet', 'Device confirm rejected; will retry next launch');
      },
      (error: unknown) => log('MpcWallet', `Device confirm failed: ${String(error)}`),
    );
  }

  async ensureShardLoaded(): Promise<void> {
    const publicKeyHex = await SecureStorage.get(StorageKeys.mpcPublicKey);
    if (!publicKeyHex) throw new MpcException('Public key not found');
    const publicKey = hexDecode(publicKeyHex);
    const share = await SecureHardware.loadDeviceShard();
    if (!share || share.length === 0) throw new MpcException('Device shard not found in secure hardware');
    await MpcBridge.importDeviceShard(publicKey, share);
  }

  async hasWallet(): Promise<boolean> {
    const address = await SecureStorage.get(StorageKeys.mpcAddress);
    return !!address && (await isWalletCreationCommitted());
  }

  async getAddress(): Promise<string> {
    const address = await SecureStorage.get(StorageKeys.mpcAddress);
    if (!address) throw new StateError('No MPC wallet found');
    return address;
  }

  async storeBackupShard(share: Uint8Array, cloud: boolean): Promise<BackupResult> {
    const backup = new BackupShardService(new PlatformCloudBackup());
    const address = await this.getAddress();
    backup.setWalletAddress(address);
    const result = await backup.storeBackupShard(share, cloud);
    this.stagedBackupShard = null;
    this.backupReExportPending = false;
    return result;
  }

  // ---- shared ----

  /**
   * One ceremony with the backend: creates and adopts its session, runs the rounds over the session's
   * socket and closes it. A failure once the socket exists is logged and ends as an interruption.
   */
  private async _runCeremony<T>(type: MpcSessionType, walletAddress: string | undefined, rounds: (sessionId: string, socket: MpcWebSocket) => Promise<T>): Promise<T> {
    const texts = CEREMONY_TEXTS[type];
    const ticket = wsTicket();
    const sessionId = this._adoptSession(await MpcApi.createSession([0, 1], type, walletAddress), texts.createFailed);
    const socket = new MpcWebSocket(sessionId, ticketsFrom(ticket));
    try {
      await socket.connect();
      const outcome = await rounds(sessionId, socket);
      await socket.disconnect();
      return outcome;
    } catch (error) {
      log(TAG, `${texts.failed}${String(error)}`);
      throw await this._interrupted(texts.interrupted, error, socket);
    }
  }

  /** Makes the created session the current one and answers its id; a refused or id-less answer fails with the ceremony's prefix. */
  private _adoptSession(created: Result<JsonMap>, failurePrefix: string): string {
    if (created.kind === 'error') throw new MpcException(failurePrefix + created.message);
    const { session_id: sessionId, hmac_key: hmacKey } = created.data;
    if (typeof sessionId !== 'string' || sessionId === '') throw new MpcException(`${failurePrefix}no session_id in the answer`);
    this.sessionId = sessionId;
    this.hmacKey = typeof hmacKey === 'string' ? hmacKey : null;
    this.lastMessageId = 0;
    return sessionId;
  }

  /** The ceremony's failure, after its record was looked at once and its socket closed. */
  private async _interrupted(prefix: string, error: unknown, socket: MpcWebSocket): Promise<MpcSessionInterruptedException> {
    await MpcSessionStore.loadSession().catch(() => null);
    await socket.disconnect();
    return new MpcSessionInterruptedException(prefix + String(error), { cause: error });
  }
}

/** A new key-generation session of the library and its round-1 message. */
async function dealKeygenRound1(): Promise<{ handle: string; round1: { payload: number[] } }> {
  const handle = await MpcBridge.dkgSessionNew();
  const round1 = JSON.parse(await MpcBridge.dkgGenerateRound1(handle)) as { payload: number[] };
  return { handle, round1 };
}

/** Whether the promise settles within `ms`; the timer goes with it either way. */
async function settlesWithin(promise: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof Clock.timer> | undefined;
  const timedOut = new Promise<false>((resolve) => (timer = Clock.timer(ms, () => resolve(false))));
  const settled = await Promise.race([promise.then(() => true as const), timedOut]);
  timer?.cancel();
  return settled;
}

declare module './registry' {
  interface ServiceSlots {
    mpcWallet: MpcWalletService;
    wallet: MpcWalletService;
  }
}
