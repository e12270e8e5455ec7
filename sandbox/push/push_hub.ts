import { type SandboxDb, statement } from '../db';

// Stands where the push vendor's delivery would: a message for a user goes to every channel open
// for a token that user registered. A token with no open channel keeps its latest messages until
// one opens, as the vendor holds them for a phone that is off.

/** How many undelivered messages one token keeps; older ones are dropped. */
export const HELD_MESSAGES_PER_TOKEN = 20;
/** How many tokens keep undelivered messages at once; the one that last got a message longest ago loses its own. */
export const HOLDING_TOKENS = 1_000;

/** A push message: its data (a text-to-text map from the backend's own sends) and, optionally, the visible part the system shows. */
export interface PushMessage {
  data: unknown;
  notification?: { title?: string; body?: string };
}

export type PushChannel = (message: PushMessage) => void;

interface OpenChannel {
  /** The user whose session opened it. */
  userId: string;
  deliver: PushChannel;
}

const heldKey = (userId: string, token: string) => `${userId}\n${token}`;

export class PushHub {
  private readonly _channels = new Map<string, Set<OpenChannel>>();
  private readonly _held = new Map<string, PushMessage[]>();

  constructor(private readonly _db: SandboxDb) {}

  /** Whether the token is registered to the user. */
  ownsToken(userId: string, token: string): boolean {
    return statement(this._db, 'SELECT 1 FROM push_tokens WHERE token = ? AND user_id = ?').get(token, userId) !== undefined;
  }

  /** Registers the token to the user, again or for the first time; answers false, changing nothing, when another account holds it. */
  register(userId: string, token: string, platform: string, deviceId: string, now: number): boolean {
    const written = statement(
      this._db,
      `INSERT INTO push_tokens (token, user_id, platform, device_id, registered_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET platform = excluded.platform, device_id = excluded.device_id, registered_at = excluded.registered_at
       WHERE push_tokens.user_id = excluded.user_id`,
    ).run(token, userId, platform, deviceId, now);
    return written.changes === 1;
  }

  /** Opens a channel for the user's token; answers the function that closes it. */
  open(userId: string, token: string, deliver: PushChannel): () => void {
    const channel = { userId, deliver };
    let channels = this._channels.get(token);
    if (!channels) {
      channels = new Set();
      this._channels.set(token, channels);
    }
    channels.add(channel);
    const key = heldKey(userId, token);
    const held = this._held.get(key) ?? [];
    this._held.delete(key);
    for (const message of held) deliver(message);
    return () => {
      channels.delete(channel);
      if (channels.size === 0 && this._channels.get(token) === channels) this._channels.delete(token);
    };
  }

  /** Sends the message to the user's open channels; answers how many took it. */
  sendToUser(userId: string, message: PushMessage): number {
    const tokens = statement(this._db, 'SELECT token FROM push_tokens WHERE user_id = ?').all(userId) as Array<{ token: string }>;
    let delivered = 0;
    for (const { token } of tokens) {
      const open = [...(this._channels.get(token) ?? [])].filter((channel) => channel.userId === userId);
      for (const channel of open) channel.deliver(message);
      delivered += open.length;
      if (open.length === 0) this._hold(heldKey(userId, token), message);
    }
    return delivered;
  }

  private _hold(key: string, message: PushMessage): void {
    const held = this._held.get(key) ?? [];
    held.push(message);
    // Set anew, so the map's order is that of the latest message each token got.
    this._held.delete(key);
    this._held.set(key, held.slice(-HELD_MESSAGES_PER_TOKEN));
    if (this._held.size > HOLDING_TOKENS) this._held.delete(this._held.keys().next().value!);
  }
}
