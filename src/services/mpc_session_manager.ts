/*
 * Runs the first key generation of a wallet after dealing with what an interrupted one left
 * behind. A leftover record is compared with the backend's session; a keygen record then goes to a
 * resume step that only throws, so it is cleared and a fresh ceremony runs. Nothing is held here
 * between calls: the record lives in the session store.
 */
import { MpcApi } from '../api/mpc_api';
import type { WalletInfo } from '../bridge/mpc_bridge';
import { log } from '../utils/log';
import { MpcSessionInterruptedException } from './mpc_exceptions';
import { MpcSessionStore, type MpcSessionState } from './mpc_session_store';
import type { MpcWalletService } from './mpc_wallet_service';

const TAG = 'MpcSessionManager';

/** The first-run flow's entry to key generation: notices an interrupted one and starts afresh. */
export class MpcSessionManager {
  constructor(private readonly _wallet: MpcWalletService) {}

  /**
   * Asking can change storage: a record six or more whole minutes old is deleted while the answer
   * is worked out.
   */
  canResume(): Promise<boolean> {
    return MpcSessionStore.hasActiveSession();
  }

  async runDkgWithRecovery(): Promise<WalletInfo> {
    const leftover = await this.checkResumableSession();
    // A leftover of another type, such as 'sign', is neither resumed nor cleared here.
    if (leftover?.sessionType === 'keygen') {
      log(TAG, `Attempting to resume DKG session ${leftover.remoteSessionId}`);
      try {
        await this._resumeDkg(leftover);
      } catch (error) {
        log(TAG, `Resume failed: ${String(error)}, starting fresh`);
        await MpcSessionStore.clearSession();
      }
    }
    const info = await this._runDkgWithPersistence();
    this._wallet.prepareFirstSignature(info.address);
    return info;
  }

  _runDkgWithPersistence(): Promise<WalletInfo> {
    return this._wallet.runDkg();
  }

  /** The stored record a resume would start from, checked against the backend's view. */
  async checkResumableSession(): Promise<MpcSessionState | null> {
    const record = await MpcSessionStore.loadSession();
    if (!record) return null;
    try {
      const status = await MpcApi.getSession(record.remoteSessionId);
      if (status.kind === 'error') {
        await MpcSessionStore.clearSession();
        return null;
      }
      const state = status.data.status;
      if (state !== 'active' && state !== 'interrupted') {
        await MpcSessionStore.clearSession();
        return null;
      }
      const backendRound = status.data.current_round;
      if (!Number.isInteger(backendRound)) throw new TypeError('current_round is not an integer');
      // The round is never lowered: record 2 against backend 1 stays 2, while record 1 against
      // backend 3 is stored and returned as 3.
      if (record.currentRound >= (backendRound as number)) return record;
      await MpcSessionStore.updateCurrentRound(backendRound as number);
      return record.copyWith({ currentRound: backendRound as number });
    } catch (error) {
      log(TAG, `Error checking session: ${String(error)}`);
      // A thrown failure, a non-integer round included, does not show that the session is gone, so
      // the record is kept.
      return record;
    }
  }

  /** No ceremony is continued from a record: this always ends in an exception. */
  async _resumeDkg(record: MpcSessionState): Promise<never> {
    const status = await MpcApi.getSession(record.remoteSessionId);
    if (status.kind === 'error') throw new MpcSessionInterruptedException('DKG session not found on backend');
    if (status.data.status === 'completed') throw new MpcSessionInterruptedException('DKG session completed on backend but local state lost');
    throw new MpcSessionInterruptedException('DKG cannot be resumed, restart required');
  }
}
