// Test harness: the phone's side through MpcBridge (as the key ceremonies drive it) against
// party 1 of the library in the same process, with no backend between them.
import {
  type PaillierSecretKey,
  type Party1Share,
  keygenProcessPhoneRound1,
  keygenProcessPhoneRound2,
  keygenStart,
  party1WalletFacts,
  presignFinish,
  presignStart,
  recoveryMessages,
  reshareRespond,
  signFinish,
  signStart,
} from '../native/party1';
import { onlyPayloadOf, payloadOf, serverMessage } from '../native/testing/local_keygen';
import { MpcBridge, type WalletInfo } from '../src/bridge/mpc_bridge';

/**
 * What a ceremony leaves with the phone: the wallet, and a backup share combined from a part each
 * party contributes.
 */
export interface CeremonyOutcome {
  readonly wallet: WalletInfo;
  readonly backupShare: Uint8Array;
}

/**
 * The phone's state stays behind `MpcBridge` under a handle, party 1's is `share`. Signing,
 * presigning, resharing and recovery all read `share`, so it has to be set first, normally by
 * `keygen`.
 */
export class LocalCeremonies {
  /** Party 1's current share, as the backend would store it. */
  share: Party1Share | undefined;
  /**
   * Counted over key generations and reshares together, so ids never repeat within one instance: a
   * first `keygen` gets "keygen-1" and a `reshare` after it "reshare-2".
   */
  private _sessions = 0;

  constructor(private readonly _paillier: PaillierSecretKey) {}

  private _sessionId(kind: string): string {
    return `${kind}-${++this._sessions}`;
  }

  /**
   * Worked out from the current share at each read, so a value kept from before a reshare may no
   * longer match party 1.
   */
  get commitment(): Uint8Array {
    return party1WalletFacts(this._requireShare()).commitment;
  }

  async keygen(): Promise<CeremonyOutcome> {
    const sessionId = this._sessionId('keygen');
    const server = keygenStart(sessionId);
    const handle = await MpcBridge.dkgSessionNew();
    // Each party's round 1 goes to the other before round 2 starts. Party 1's state moves on here,
    // and its second step takes `afterRound1`, not `server.state`.
    const afterRound1 = keygenProcessPhoneRound1(server.state, payloadOf(await MpcBridge.dkgGenerateRound1(handle)));
    await MpcBridge.dkgProcessRound1(handle, [serverMessage(sessionId, 1, server.round1)]);
    const phoneShare = onlyPayloadOf(await MpcBridge.dkgGenerateRound2(handle));
    const result = keygenProcessPhoneRound2(afterRound1, phoneShare);
    await MpcBridge.dkgProcessRound2(handle, [serverMessage(sessionId, 2, server.round2)]);
    const wallet = await MpcBridge.dkgFinalize(handle);
    const own = await MpcBridge.dkgDeriveBackupShare(handle);
    const backupShare = await MpcBridge.combineBackupShares(own, result.backupContribution);
    // Stored last, so a ceremony that throws midway leaves any earlier share in place.
    this.share = result.share;
    return { wallet, backupShare };
  }

  /** A signature of `hash` (r ‖ s ‖ v); the device share must be loaded. */
  async sign(hash: Uint8Array): Promise<Uint8Array> {
    const round1 = await MpcBridge.signGenerateRound1(hash);
    const server = signStart(this._requireShare(), this._paillier, round1.message, hash);
    const round2 = await MpcBridge.signProcessRound1AndGenerateRound2(round1.handle, server.round1);
    const final = signFinish(server.state, this._paillier, round2);
    return MpcBridge.signProcessRound2(round1.handle, final.message);
  }

  /**
   * Takes no hash, unlike `sign`; each party ends with its own output, and both are returned so a
   * test can compare or use them.
   */
  async presign(): Promise<{ phone: Uint8Array; server: Uint8Array }> {
    const round1 = await MpcBridge.presignGenerateRound1();
    const server = presignStart(this._requireShare(), this._paillier, round1.message);
    const round2 = await MpcBridge.presignProcessRound1AndGenerateRound2(round1.handle, server.round1);
    const { output } = presignFinish(server.state, round2);
    return { phone: await MpcBridge.presignFinalize(round1.handle), server: output };
  }

  /** A rotation; the device share must be loaded. Party 1 adopts its new share. */
  async reshare(): Promise<CeremonyOutcome> {
    const sessionId = this._sessionId('reshare');
    const handle = await MpcBridge.reshareSessionNew();
    const phoneMessage = onlyPayloadOf(await MpcBridge.reshareGenerateRound1(handle));
    const own = await MpcBridge.reshareDeriveBackupShare(handle);
    const server = reshareRespond(this._requireShare(), sessionId, phoneMessage);
    await MpcBridge.reshareProcessRound1(handle, [serverMessage(sessionId, 1, server.message)]);
    const wallet = await MpcBridge.reshareFinalize(handle);
    // Replaced only once the phone has finalized, so a failure before this point leaves party 1 on
    // its old share.
    this.share = server.share;
    const backupShare = await MpcBridge.combineBackupShares(own, server.backupContribution);
    return { wallet, backupShare };
  }

  /** The backend's material for a recovery session. */
  recoveryMaterial(sessionId: string): { messages: string[]; commitment: Uint8Array } {
    return recoveryMessages(this._requireShare(), sessionId);
  }

  /**
   * Turns a missing share into a clear error before party 1's code is entered.
   */
  private _requireShare(): Party1Share {
    if (!this.share) throw new Error('party 1 holds no share yet');
    return this.share;
  }
}
