import { describe, expect, it } from 'vitest';
import { openDb } from '../db';
import { HELD_MESSAGES_PER_TOKEN, PushHub, type PushMessage } from './push_hub';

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
    expect(received.map((pushed) => (pushed.data as { tx_hash: string }).tx_hash)).toEqual(Array.from({ length: HELD_MESSAGES_PER_TOKEN }, (_, i) => `0x${i + 2}`));
    expect(hub.sendToUser('u1', message(99))).toBe(1);
    expect(received).toHaveLength(HELD_MESSAGES_PER_TOKEN + 1);
  });

  it('never hands a held message to another user who registered the token since', () => {
    const hub = hubWith([['u1', 't1'], ['u2', 't2']]);
    hub.sendToUser('u1', message(1));
    hub.register('u2', 't1', 'web', 'device', 1);
    const received: PushMessage[] = [];
    hub.open('u2', 't1', (pushed) => received.push(pushed));
    expect(received).toEqual([]);
  });
});
