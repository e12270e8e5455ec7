import { Clock } from '../toolkit/clock';
import { localIsoString } from '../utils/local_time';
import { startedEarly } from '../utils/started_early';
import { SecureStorage } from '../platform/secure_storage';
import { StorageKeys, type StorageKey } from '../platform/storage_keys';

const KEY = StorageKeys.mpcActiveSession;

export type MpcSessionType = 'keygen' | 'sign' | 'reshare';

/** The one stored record of the ceremony that runs (or ran and failed). */
export class MpcSessionState {
  constructor(
    readonly sessionId: string,
    readonly remoteSessionId: string,
    readonly sessionType: string,
    readonly currentRound: number,
    readonly createdAt: Date,
    readonly lastMessageId: number = 0,
    readonly metadata: Record<string, unknown> | null = null,
  ) {}

  copyWith({ currentRound, metadata = this.metadata }: { currentRound: number; metadata?: Record<string, unknown> | null }): MpcSessionState {
    return new MpcSessionState(this.sessionId, this.remoteSessionId, this.sessionType, currentRound, this.createdAt, this.lastMessageId, metadata);
  }

  toJson() {
    return {
      session_id: this.sessionId,
      remote_session_id: this.remoteSessionId,
      session_type: this.sessionType,
      current_round: this.currentRound,
      created_at: localIsoString(this.createdAt),
      last_message_id: this.lastMessageId,
      metadata: this.metadata,
    };
  }

  static fromJson(json: unknown): MpcSessionState {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('session record is not an object');
    const record = json as Record<string, unknown>;
    const text = (key: string) => {
      const value = record[key];
      if (typeof value !== 'string') throw new TypeError(`session record "${key}" is not text`);
      return value;
    };
    const createdAt = new Date(text('created_at'));
    if (Number.isNaN(createdAt.getTime())) throw new TypeError('session record "created_at" is not a date-time');
    if (!Number.isInteger(record.current_round)) throw new TypeError('session record "current_round" is not an integer');
    const lastMessageId = record.last_message_id ?? 0;
    if (!Number.isInteger(lastMessageId)) throw new TypeError('session record "last_message_id" is not an integer');
    const metadata = record.metadata ?? null;
    if (metadata !== null && (typeof metadata !== 'object' || Array.isArray(metadata))) throw new TypeError('session record "metadata" is not an object');
    return new MpcSessionState(
      text('session_id'),
      text('remote_session_id'),
      text('session_type'),
      record.current_round as number,
      createdAt,
      lastMessageId as number,
      metadata as Record<string, unknown> | null,
    );
  }
}

/**
 * The record's moves to later rounds, written in order while the ceremony goes on; `written` waits for
 * every move so far and reports the first failed one. A step that needs the record at its round awaits it.
 */
export class SessionRecordWrites {
  private _record: MpcSessionState;
  private _last: Promise<void>;

  /** Starts from a record already stored. */
  constructor(stored: MpcSessionState) {
    this._record = stored;
    this._last = Promise.resolve();
  }

  moveTo(round: number): void {
    const record = (this._record = this._record.copyWith({ currentRound: round }));
    // Reported by `written`, or by the ceremony's own failure when that comes first.
    this._last = startedEarly(this._last.then(() => MpcSessionStore.saveSession(record)));
  }

  written(): Promise<void> {
    return this._last;
  }

  /** Runs the steps that follow the stored record; when they fail too, no move is still on its way once this ends. */
  async during<T>(steps: () => Promise<T>): Promise<T> {
    try {
      return await steps();
    } finally {
      await this._last.catch(() => {});
    }
  }
}

export class MpcSessionStore {
  static async saveSession(state: MpcSessionState): Promise<void> {
    await SecureStorage.save(KEY, JSON.stringify(state.toJson()));
  }

  /** The stored record; one that cannot be read is deleted and reads as none. */
  static async loadSession(): Promise<MpcSessionState | null> {
    const text = await SecureStorage.get(KEY);
    if (!text) return null;
    try {
      return MpcSessionState.fromJson(JSON.parse(text));
    } catch {
      await SecureStorage.delete(KEY);
      return null;
    }
  }

  static async updateCurrentRound(round: number): Promise<void> {
    const state = await MpcSessionStore.loadSession();
    if (state) await MpcSessionStore.saveSession(state.copyWith({ currentRound: round }));
  }

  static clearSession(): Promise<void> {
    return SecureStorage.delete(KEY);
  }

  /** Clears the record in the same step that stores what the ceremony made: a cut leaves either both or neither. */
  static clearSessionSaving(results: ReadonlyMap<StorageKey, string | null>): Promise<void> {
    return SecureStorage.saveAll(new Map([...results, [KEY, null]]));
  }

  /** A record at most five whole minutes old; an older one is deleted. */
  static async hasActiveSession(): Promise<boolean> {
    const state = await MpcSessionStore.loadSession();
    if (!state) return false;
    const wholeMinutes = Math.trunc((Clock.now().getTime() - state.createdAt.getTime()) / 60_000);
    if (wholeMinutes > 5) {
      await MpcSessionStore.clearSession();
      return false;
    }
    return true;
  }
}
