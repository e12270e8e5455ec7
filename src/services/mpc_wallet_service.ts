import { MpcApi } from '../api/mpc_api';
import { MpcMessage } from '../models/mpc_message';
import { MpcBridge, MpcException, type WalletInfo } from '../bridge/mpc_bridge';
import type { MpcWebSocket } from '../network/mpc_websocket';
import { PlatformCloudBackup } from '../platform/cloud_backup';
import { Clock } from '../toolkit/clock';
import type { Subscription } from '../toolkit/stream';
import { hexEncode } from '../utils/codec';
import { log } from '../utils/log';
import { startedEarly } from '../utils/started_early';
import { SecureStorage } from '../platform/secure_storage';
import { StorageKeys } from '../platform/storage_keys';
import { BackupReExport, SHARE_LENGTH } from './backup_re_export';
import { BackupShardService, type BackupResult } from './backup_shard_service';
import { CeremonyTransport, settlesInTime, wrapAsProtocolMessage } from './ceremony_transport';
import { DeviceShareProtection, type ProtectionResult } from './device_share_protection';
import { KeyHealthService } from './key_health_service';
import { unawaited } from './registry';
import { StateError } from './mpc_exceptions';
import { MpcSessionState, MpcSessionStore, SessionRecordWrites } from './mpc_session_store';
import { RotationCommit } from './rotation_commit';
import type { SignTxFields } from './sign_tx_fields';
import { isWalletCreationCommitted } from './wallet_creation';

const TAG = 'MpcWalletService';
const MESSAGE_HASH_LENGTH = 32;
/** r, s and the recovery byte. */
const SIGNATURE_LENGTH = 65;

export interface SignResult {
  signature: Uint8Array;
  sessionId: string | null;
}

interface RoundOutput {
  to: number;
  payload: number[];
}

/**
 * Every threshold ceremony of the phone with the backend, and the wallet's key-share bookkeeping: the
 * transport carries the rounds, the re-export holds the backup share still owed to the user, and the
 * device share's protection keeps the phone's share.
 */
export class MpcWalletService {
  readonly transport = new CeremonyTransport();
  readonly reExport = new BackupReExport();
  signInProgress = false;
  operationLock: Promise<void> | null = null;

  /** The current (or last) ceremony's session with the backend. */
  get sessionId(): string | null {
    return this.transport.sessionId;
  }

  /** A new key's backup share, or a rotation's, until the user has taken it. */
  get stagedBackupShard(): Uint8Array | null {
    return this.reExport.stagedShard;
  }

  set stagedBackupShard(share: Uint8Array | null) {
    this.reExport.stagedShard = share;
  }

  get backupReExportPending(): boolean {
    return this.reExport.pending;
  }

  set backupReExportPending(pending: boolean) {
    this.reExport.pending = pending;
  }

  // ---- key generation ----

  async runDkg(): Promise<WalletInfo> {
    return this._withLock(async () => {
      try {
        return await this._runDkgInternal();
      } catch (error) {
        // The share of a key that never came to be must not be offered for backup.
        this.reExport.stagedShard = null;
        throw error;
      }
    });
  }

  private async _runDkgInternal(): Promise<WalletInfo> {
    await MpcBridge.ensureInitialized();
    // The phone's dealing needs no session: it is made while the session and its socket open.
    const dealt = startedEarly(dealKeygenRound1());
    return this.transport.run('keygen', undefined, async (sessionId, socket, connected) => {
      const gathered: MpcMessage[] = [];
      let complete!: () => void;
      const gatheredTwo = new Promise<void>((resolve) => (complete = resolve));
      let listener: Subscription | null = socket.messages.listen((message) => {
        if (message.fromParty !== 1) return;
        gathered.push(message);
        if (gathered.length === 2) complete();
      });
      const { handle, round1 } = await dealt;
      const record = new MpcSessionState(handle, sessionId, 'keygen', 0, Clock.now());
      await MpcSessionStore.saveSession(record);
      const recordWrites = new SessionRecordWrites(record);
      return recordWrites.during(async () => {
        await connected;
        await this.transport.send(round1.payload, 1, sessionId);
        recordWrites.moveTo(1);

        let messages = gathered;
        if (!(await settlesInTime(gatheredTwo))) {
          listener?.cancel();
          listener = null;
          messages = await this.transport.pollMessages(2, sessionId);
        }
        listener?.cancel();
        messages = [...messages];

        await MpcBridge.dkgProcessRound1(
          handle,
          messages.filter((m) => m.round === 1).map((m) => wrapAsProtocolMessage(sessionId, m)),
        );
        const outputs = await MpcBridge.dkgGenerateRound2(handle);
        // The server's share is checked while the phone's round 2 is on its way; nothing is kept before the server took it.
        const round2 = messages.filter((m) => m.round === 2 && m.fromParty === 1).map((m) => wrapAsProtocolMessage(sessionId, m));
        const serverShareChecked = startedEarly(round2.length > 0 ? MpcBridge.dkgProcessRound2(handle, round2) : Promise.resolve());
        await recordWrites.written();
        for (const text of outputs) {
          const output = JSON.parse(text) as RoundOutput;
          // Without the phone's round 2 the server never completes the key: stop rather than finish alone.
          if (output.to === 1 && !(await this.transport.send(output.payload, 2, sessionId))) {
            throw new MpcException('Round 2 message was not accepted by the server');
          }
        }
        recordWrites.moveTo(2);
        // The server's contribution exists once it took round 2: fetched while the phone finishes the key.
        const serverContribution = startedEarly(MpcApi.getBackupContribution(sessionId));
        await serverShareChecked;
        const info = await MpcBridge.dkgFinalize(handle);

        this.reExport.stagedShard = await this._deriveBackupShard(handle, serverContribution);
        log(TAG, `Backup shard derived successfully (${this.reExport.stagedShard.length} bytes)`);
        // A round move still on its way must not land after the record is cleared.
        await recordWrites.written();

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
    });
  }

  private async _deriveBackupShard(handle: string, serverContribution: ReturnType<typeof MpcApi.getBackupContribution>): Promise<Uint8Array> {
    const [device, server] = await Promise.all([MpcBridge.dkgDeriveBackupShare(handle), serverContribution]);
    if (device.length !== SHARE_LENGTH) throw new MpcException(`Invalid device backup contribution length: ${device.length} bytes (expected 32)`);
    if (server.kind === 'error') throw new MpcException(`Failed to fetch server backup contribution: ${server.message}`);
    if (server.data.length !== SHARE_LENGTH) throw new MpcException(`Invalid server backup contribution length: ${server.data.length} bytes (expected 32)`);
    const combined = await MpcBridge.combineBackupShares(device, server.data);
    if (combined.length !== SHARE_LENGTH) throw new MpcException(`Invalid combined backup shard length: ${combined.length} bytes (expected 32)`);
    return combined;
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
      await RotationCommit.settle(this.reExport);
      return await this._runSignInternal(messageHash, tx, walletAddress);
    } finally {
      this.signInProgress = false;
      release();
    }
  }

  private async _runSignInternal(messageHash: Uint8Array, tx: SignTxFields, walletAddress: string): Promise<Uint8Array> {
    // The device share is loaded while the session is created; the session waits for it before anything else.
    const loaded = startedEarly(DeviceShareProtection.load());
    // The phone's nonce commitment needs no session: it is made while the session and its socket open.
    const opened = startedEarly(loaded.then(() => MpcBridge.signGenerateRound1(messageHash)));
    return this.transport.run(
      'sign',
      walletAddress,
      async (sessionId, socket, connected) => {
        const { handle, message } = await opened;
        const record = new MpcSessionState(handle, sessionId, 'sign', 0, Clock.now(), 0, { msg_hash: Array.from(messageHash) });
        await MpcSessionStore.saveSession(record);
        const recordWrites = new SessionRecordWrites(record);
        return recordWrites.during(async () => {
          await connected;
          await this.transport.send(Array.from(signRound1Payload(message, messageHash, tx)), 1, sessionId);
          recordWrites.moveTo(1);
          const [serverRound1] = await this.transport.waitForMessages(socket, 1);
          const synced = startedEarly(this.transport.syncLastMessageId(sessionId));
          const round2 = await MpcBridge.signProcessRound1AndGenerateRound2(handle, serverRound1!.payload);
          await Promise.all([synced, recordWrites.written()]);
          await this.transport.send(Array.from(round2), 2, sessionId);
          recordWrites.moveTo(2);
          const [serverRound3] = await this.transport.waitForMessages(socket, 3);
          const signature = await MpcBridge.signProcessRound2(handle, serverRound3!.payload);
          if (signature.length !== SIGNATURE_LENGTH) throw new MpcException(`Invalid signature length: ${signature.length}`);
          await recordWrites.written();
          await MpcSessionStore.clearSessionSaving(await new KeyHealthService().keyUsageNow());
          return signature;
        });
      },
      loaded,
    );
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

  private async _runPresignInternal(count: number, walletAddress: string): Promise<number> {
    let made = 0;
    for (let i = 0; i < count; i++) {
      if (this.signInProgress) {
        log(TAG, 'Aborting presign batch: sign operation pending');
        break;
      }
      const socket = await this.transport.openPresign(walletAddress);
      if (!socket) break;
      try {
        await this._presignOver(socket);
      } finally {
        await socket.disconnect();
      }
      made += 1;
    }
    return made;
  }

  private async _presignOver(socket: MpcWebSocket): Promise<void> {
    const round1 = await MpcBridge.presignGenerateRound1();
    socket.send(new MpcMessage(0, 1, 1, Array.from(round1.message)));
    const [server] = await this.transport.waitForMessages(socket, 1);
    const round2 = await MpcBridge.presignProcessRound1AndGenerateRound2(round1.handle, server!.payload);
    socket.send(new MpcMessage(0, 1, 2, Array.from(round2)));
    await MpcBridge.presignFinalize(round1.handle);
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
      await RotationCommit.settle(this.reExport);
      return this._runReshareInternal(walletAddress);
    });
  }

  /** Finishes or rolls back a rotation that a crash or a lost connection left half done. */
  async settlePendingRotation(): Promise<void> {
    await this._withLock(() => RotationCommit.settle(this.reExport));
  }

  private async _runReshareInternal(walletAddress: string): Promise<WalletInfo> {
    await DeviceShareProtection.load();
    return this.transport.run('reshare', walletAddress, async (sessionId, socket, connected) => {
      await connected;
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
      const server = await this.transport.waitForMessages(socket, 1);
      await MpcBridge.reshareProcessRound1(handle, server.map((m) => wrapAsProtocolMessage(sessionId, m)));
      const info = await MpcBridge.reshareFinalize(handle);
      const backupShare = await this._formRotatedBackupShard(sessionId, contribution);
      await RotationCommit.commit(this.reExport, record, info, await MpcBridge.exportDeviceShard(), backupShare);
      return info;
    });
  }

  /** The rotated key's backup share; a rotation that cannot form it stops before anything becomes final. */
  private async _formRotatedBackupShard(sessionId: string, deviceContribution: Uint8Array): Promise<Uint8Array> {
    if (deviceContribution.length !== SHARE_LENGTH) throw new MpcException('Invalid device backup contribution length after reshare');
    const server = await MpcApi.getBackupContribution(sessionId);
    if (server.kind === 'error') throw new MpcException('Failed to fetch server reshare backup contribution');
    if (server.data.length !== SHARE_LENGTH) throw new MpcException('Invalid server backup contribution length after reshare');
    const share = await MpcBridge.combineBackupShares(deviceContribution, server.data);
    if (share.length !== SHARE_LENGTH) throw new MpcException('Invalid combined backup shard after reshare');
    return share;
  }

  // ---- the backup share owed to the user ----

  isBackupReExportPending(): Promise<boolean> {
    return this.reExport.isPending();
  }

  loadStagedBackupShard(): Promise<Uint8Array | null> {
    return this.reExport.loadStaged();
  }

  markBackupReExported(): Promise<void> {
    return this.reExport.markExported();
  }

  async storeBackupShard(share: Uint8Array, cloud: boolean): Promise<BackupResult> {
    const backup = new BackupShardService(new PlatformCloudBackup());
    backup.setWalletAddress(await this.getAddress());
    const result = await backup.storeBackupShard(share, cloud);
    this.reExport.forget();
    return result;
  }

  // ---- the device share and the wallet's keys ----

  enableProtectionAndPersist(): Promise<ProtectionResult> {
    return DeviceShareProtection.enableAndPersist();
  }

  persistDeviceShard(): Promise<void> {
    return DeviceShareProtection.persist();
  }

  ensureShardLoaded(): Promise<void> {
    return DeviceShareProtection.load();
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
}

/** The sign round 1 body: the phone's commitment beside the hash and the transaction it signs. */
function signRound1Payload(round1Message: Uint8Array, messageHash: Uint8Array, tx: SignTxFields): Uint8Array {
  const json = { r0: `0x${hexEncode(round1Message)}`, msg_hash: Array.from(messageHash), tx: tx.toJson() };
  return new TextEncoder().encode(JSON.stringify(json));
}

/** A new key-generation session of the library and its round-1 message. */
async function dealKeygenRound1(): Promise<{ handle: string; round1: { payload: number[] } }> {
  const handle = await MpcBridge.dkgSessionNew();
  const round1 = JSON.parse(await MpcBridge.dkgGenerateRound1(handle)) as { payload: number[] };
  return { handle, round1 };
}

declare module './registry' {
  interface ServiceSlots {
    mpcWallet: MpcWalletService;
    wallet: MpcWalletService;
  }
}
