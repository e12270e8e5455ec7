import { keccak256, serializeTransaction, type Hex, type TransactionSerializableEIP1559 } from 'viem';
import {
  CiphertextRefused,
  keygenProcessPhoneRound1,
  keygenProcessPhoneRound2,
  keygenStart,
  PaillierSecretKey,
  presignFinish,
  presignStart,
  reshareRespond,
  signFinish,
  signStart,
  type Party1KeygenState,
  type Party1PresignState,
  type Party1Share,
  type Party1SignState,
} from '../../native/party1';
import type { TransactionFields } from '../market/transaction_value';
import { log } from '../log';
import type { MpcStore, SessionRow } from './store';

// Party 1's answers to the phone's round messages, one ceremony type each. Every answer is a list of
// (round, payload) messages for the phone; a refusal throws CeremonyRefused and fails the session.

export class CeremonyRefused extends Error {
  override name = 'CeremonyRefused' as const;
}

/** The refusal of every signature and presignature of a wallet whose phone failed the ciphertext check. */
export const SIGNING_LOCKED = 'co-signing is locked until a key rotation';

export interface ServerMessage {
  round: number;
  payload: Uint8Array;
}

/** What a finished rotation keeps until the phone confirms it: the new sharing's public commitment. */
export interface ReshareSessionState {
  commitment: string;
}

interface KeygenSessionState {
  party1: Party1KeygenState;
  round1: number[];
  round2: number[];
}

/** What the backend's word on a signature needs: whether it may co-sign, and what it agreed to. */
export interface CosigningRules {
  /** Why the user's wallet may not sign the transaction (of signing hash `signingHash`), if it may not. */
  refusal(userId: string, wallet: string, tx: TransactionFields, signingHash: string): string | undefined;
  /** The backend agreed, at the session's round 1, to sign the transaction. */
  agreed(sessionId: string, wallet: string, tx: TransactionFields, signingHash: string): void;
}

const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fromHex = (hex: string) => Uint8Array.from(Buffer.from(hex, 'hex'));

export class Ceremonies {
  constructor(
    private readonly _store: MpcStore,
    private readonly _paillier: PaillierSecretKey,
    private readonly _isFrozen: (address: string) => boolean,
    private readonly _cosigning: CosigningRules,
  ) {}

  /** State a new session starts with (the key generation deals its polynomial at once). */
  openState(type: SessionRow['session_type'], sessionId: string): string | null {
    if (type !== 'keygen') return null;
    const { state, round1, round2 } = keygenStart(sessionId);
    const opened: KeygenSessionState = { party1: state, round1: Array.from(round1), round2: Array.from(round2) };
    return JSON.stringify(opened);
  }

  answer(session: SessionRow, round: number, payload: Uint8Array): ServerMessage[] {
    switch (session.session_type) {
      case 'keygen':
        return this._keygen(session, round, payload);
      case 'sign':
        return this._sign(session, round, payload);
      case 'presign':
        return this._presign(session, round, payload);
      case 'reshare':
        return this._reshare(session, round, payload);
    }
  }

  private _keygen(session: SessionRow, round: number, payload: Uint8Array): ServerMessage[] {
    const state = JSON.parse(session.state_json!) as KeygenSessionState;
    if (round === 1) {
      const party1 = keygenProcessPhoneRound1(state.party1, payload);
      this._store.updateSession(session.id, { state_json: JSON.stringify({ ...state, party1 }), current_round: 1 });
      // Both of the server's messages go out together, before the phone's round 2.
      return [
        { round: 1, payload: Uint8Array.from(state.round1) },
        { round: 2, payload: Uint8Array.from(state.round2) },
      ];
    }
    if (round === 2) {
      const result = keygenProcessPhoneRound2(state.party1, payload);
      this._store.putWallet({
        address: result.address,
        user_id: session.user_id,
        share_json: JSON.stringify(result.share),
        public_key_hex: toHex(result.publicKey),
        commitment_hex: toHex(result.commitment),
      });
      this._store.updateSession(session.id, {
        status: 'completed',
        current_round: 2,
        wallet_id: result.address.toLowerCase(),
        state_json: null,
        backup_contribution_hex: toHex(result.backupContribution),
      });
      return [];
    }
    throw new CeremonyRefused(`key generation has no round ${round}`);
  }

  private _sign(session: SessionRow, round: number, payload: Uint8Array): ServerMessage[] {
    const wallet = this._walletOf(session);
    if (round === 1) {
      const request = parseSignRequest(payload);
      const signingHash = `0x${toHex(request.messageHash)}`;
      if (keccak256(serializeTransaction(request.tx)) !== signingHash) {
        throw new CeremonyRefused('msg_hash does not match the transaction');
      }
      const refused = this._cosigning.refusal(session.user_id, wallet.address, request.tx, signingHash);
      if (refused) throw new CeremonyRefused(refused);
      const share = JSON.parse(wallet.share_json) as Party1Share;
      const { state, round1 } = signStart(share, this._paillier, request.round1, request.messageHash);
      this._store.updateSession(session.id, { state_json: JSON.stringify(state), current_round: 1 });
      // Checked and counted in one step: no other request runs in between.
      this._cosigning.agreed(session.id, wallet.address, request.tx, signingHash);
      return [{ round: 1, payload: round1 }];
    }
    if (round === 2) {
      const state = JSON.parse(session.state_json ?? 'null') as Party1SignState | null;
      if (!state) throw new CeremonyRefused('sign round 2 before round 1');
      const { message } = this._finishOrLock(session, wallet.address, state, payload);
      this._store.updateSession(session.id, { status: 'completed', current_round: 2, state_json: null });
      this._store.addPresign(wallet.address, -1);
      return [{ round: 3, payload: message }];
    }
    throw new CeremonyRefused(`signing has no round ${round}`);
  }

  /**
   * A failed check of the phone's ciphertext may be a probe of the server's share: the wallet is locked
   * before the refusal goes out, so no answer to a later attempt can tell the prober more.
   */
  private _finishOrLock(session: SessionRow, address: string, state: Party1SignState, payload: Uint8Array) {
    try {
      return signFinish(state, this._paillier, payload);
    } catch (error) {
      if (error instanceof CiphertextRefused) {
        this._store.lockSigning(address);
        log('Mpc', `security event: wallet ${address} locked for co-signing after session ${session.id} (${error.message})`);
      }
      throw error;
    }
  }

  private _presign(session: SessionRow, round: number, payload: Uint8Array): ServerMessage[] {
    const wallet = this._walletOf(session);
    if (round === 1) {
      const { state, round1 } = presignStart(JSON.parse(wallet.share_json) as Party1Share, this._paillier, payload);
      this._store.updateSession(session.id, { state_json: JSON.stringify(state), current_round: 1 });
      return [{ round: 1, payload: round1 }];
    }
    if (round === 2) {
      const state = JSON.parse(session.state_json ?? 'null') as Party1PresignState | null;
      if (!state) throw new CeremonyRefused('presign round 2 before round 1');
      presignFinish(state, payload);
      this._store.updateSession(session.id, { status: 'completed', current_round: 2, state_json: null });
      this._store.addPresign(wallet.address, 1);
      return [];
    }
    throw new CeremonyRefused(`presigning has no round ${round}`);
  }

  private _reshare(session: SessionRow, round: number, payload: Uint8Array): ServerMessage[] {
    if (round !== 1) throw new CeremonyRefused(`rotation has no round ${round}`);
    const wallet = this._walletOf(session);
    const result = reshareRespond(JSON.parse(wallet.share_json) as Party1Share, session.id, payload);
    // The old share stays in force until the phone confirms that it holds the new sharing.
    this._store.stagePendingShare(wallet.address, JSON.stringify(result.share), session.id);
    const confirmable: ReshareSessionState = { commitment: toHex(result.commitment) };
    this._store.updateSession(session.id, {
      status: 'completed',
      current_round: 1,
      state_json: JSON.stringify(confirmable),
      backup_contribution_hex: toHex(result.backupContribution),
    });
    return [{ round: 1, payload: result.message }];
  }

  private _walletOf(session: SessionRow) {
    const wallet = session.wallet_id ? this._store.wallet(session.wallet_id) : undefined;
    if (!wallet || wallet.user_id !== session.user_id) throw new CeremonyRefused('wallet not found');
    if (this._isFrozen(wallet.address)) throw new CeremonyRefused('wallet is frozen');
    // A rotation stays open: it is the way out of the lock.
    if (session.session_type !== 'reshare' && this._store.signingLocked(wallet.address)) throw new CeremonyRefused(SIGNING_LOCKED);
    return wallet;
  }
}

interface SignRequest {
  round1: Uint8Array;
  messageHash: Uint8Array;
  tx: TransactionSerializableEIP1559 & TransactionFields;
}

/** The phone's sign round 1: {"r0", "msg_hash", "tx"} as UTF-8 JSON. */
function parseSignRequest(payload: Uint8Array): SignRequest {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload)) as Record<string, unknown>;
  } catch {
    throw new CeremonyRefused('sign round 1 is not JSON');
  }
  const { r0, msg_hash: hash, tx } = json;
  if (typeof r0 !== 'string' || !/^0x([0-9a-f]{2})+$/.test(r0)) throw new CeremonyRefused('r0 is not hexadecimal');
  if (!Array.isArray(hash) || hash.length !== 32 || !hash.every((b) => Number.isInteger(b) && b >= 0 && b < 256)) throw new CeremonyRefused('msg_hash is not 32 bytes');
  if (typeof tx !== 'object' || tx === null) throw new CeremonyRefused('tx missing');
  const fields = tx as Record<string, unknown>;
  const quantity = (key: string) => {
    const value = fields[key];
    if (typeof value !== 'string' || !/^0x[0-9a-f]+$/.test(value)) throw new CeremonyRefused(`tx.${key} is not a quantity`);
    return BigInt(value);
  };
  const integer = (key: string) => {
    const value = fields[key];
    if (!Number.isSafeInteger(value) || (value as number) < 0) throw new CeremonyRefused(`tx.${key} is not an integer`);
    return value as number;
  };
  const to = fields.to;
  const data = fields.data;
  if (typeof to !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(to)) throw new CeremonyRefused('tx.to is not an address');
  if (typeof data !== 'string' || !/^0x([0-9a-fA-F]{2})*$/.test(data)) throw new CeremonyRefused('tx.data is not hexadecimal');
  return {
    round1: fromHex(r0.slice(2)),
    messageHash: Uint8Array.from(hash as number[]),
    tx: {
      type: 'eip1559',
      chainId: integer('chain_id'),
      nonce: integer('nonce'),
      gas: BigInt(integer('gas_limit')),
      maxFeePerGas: quantity('max_fee_per_gas'),
      maxPriorityFeePerGas: quantity('max_priority_fee_per_gas'),
      to: to as Hex,
      value: quantity('value'),
      data: data as Hex,
    },
  };
}
