/*
 * Exercises PushHub on an in-memory database: what it holds while no channel is open, what it
 * hands over on opening, and what it keeps from other users. Channels are callbacks that append to
 * arrays, and delivery is synchronous, so expectations can follow each call directly. Opening a
 * channel also empties what was held for it.
 */
import { describe, expect, it } from 'vitest';
import { openDb } from '../open_db';
import { HELD_MESSAGES_PER_TOKEN, HOLDING_TOKENS, PushHub, type PushMessage } from './push_hub';

/**
 * Users go in before their tokens because openDb turns foreign keys on; the conflict clause lets
 * one user appear with several tokens.
 */
function hubWith(tokens: Array<[string, string]>): PushHub {
  const db = openDb(':memory:');
  for (const [user] of tokens) db.prepare("INSERT INTO users (id, email, created_at) VALUES (?, ?, 0) ON CONFLICT DO NOTHING").run(user, `${user}@example.com`);
  const hub = new PushHub(db);
  for (const [user, token] of tokens) hub.register(user, token, 'web', 'device', 0);
  return hub;
}

const message = (n: number): PushMessage => ({ data: { type: 'tx_confirmed', tx_hash: `0x${n}` } });

describe('PushHub', () => {
  it('holds messages for a token without an open channel and hands over the newest when one opens', () => {
    const hub = hubWith([['u1', 't1']]);
    for (let n = 0; n < HELD_MESSAGES_PER_TOKEN + 2; n++) expect(hub.sendToUser('u1', message(n))).toBe(0);
    const received: PushMessage[] = [];
    hub.open('u1', 't1', (pushed) => received.push(pushed));
    // With a limit of 20, 22 messages are sent: 0x0 and 0x1 are dropped, and 0x2 to 0x21 arrive in
    // sending order.
    expect(received.map((pushed) => (pushed.data as { tx_hash: string }).tx_hash)).toEqual(Array.from({ length: HELD_MESSAGES_PER_TOKEN }, (_, i) => `0x${i + 2}`));
    expect(hub.sendToUser('u1', message(99))).toBe(1);
    expect(received).toHaveLength(HELD_MESSAGES_PER_TOKEN + 1);
  });

  it('never hands a held message to another user, who cannot register the token', () => {
    const hub = hubWith([['u1', 't1'], ['u2', 't2']]);
    hub.sendToUser('u1', message(1));
    expect(hub.register('u2', 't1', 'web', 'device', 1)).toBe(false);
    expect(hub.ownsToken('u1', 't1')).toBe(true);
    const received: PushMessage[] = [];
    // Messages are held under user and token together, so this looks up a different entry from the
    // one u1's message went to.
    hub.open('u2', 't1', (pushed) => received.push(pushed));
    expect(received).toEqual([]);
  });

  it('lets the owner register its token again', () => {
    const hub = hubWith([['u1', 't1']]);
    expect(hub.register('u1', 't1', 'android', 'device 2', 5)).toBe(true);
    expect(hub.ownsToken('u1', 't1')).toBe(true);
  });

  it(`holds messages for at most ${HOLDING_TOKENS} tokens, dropping those of the token whose latest message is oldest`, () => {
    // One user more than the limit, so that the last send must push a holder out.
    const users = Array.from({ length: HOLDING_TOKENS + 1 }, (_, n): [string, string] => [`u${n}`, `t${n}`]);
    const hub = hubWith(users);
    for (const [user] of users.slice(0, HOLDING_TOKENS)) hub.sendToUser(user, message(0));
    // The first token's new message makes it the newest holder: the second one is dropped for the last.
    hub.sendToUser('u0', message(1));
    hub.sendToUser(`u${HOLDING_TOKENS}`, message(2));
    // Counts by opening a channel, which consumes the held messages: a second call for the same
    // token would give 0.
    const heldFor = (user: string, token: string) => {
      const received: PushMessage[] = [];
      hub.open(user, token, (pushed) => received.push(pushed));
      return received.length;
    };
    // The order before the last send is u1, u2 and so on, with u0 at the end, so u1 is evicted
    // while u0 keeps both its messages.
    expect(heldFor('u0', 't0')).toBe(2);
    expect(heldFor('u1', 't1')).toBe(0);
    expect(heldFor('u2', 't2')).toBe(1);
    expect(heldFor(`u${HOLDING_TOKENS}`, `t${HOLDING_TOKENS}`)).toBe(1);
  });
});
