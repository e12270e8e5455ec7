/*
 * Tests the two limits on stored chats, conversations per user and messages per conversation,
 * against a fresh in-memory database. Times are passed in as plain numbers, so the order of
 * changes is fixed.
 */
import { describe, expect, it } from 'vitest';
import { openDb } from '../open_db';
import { Conversations, MAX_CONVERSATIONS_PER_USER, MAX_MESSAGES_PER_CONVERSATION } from './conversations';

function store() {
  const db = openDb(':memory:');
  for (const user of ['u1', 'u2']) db.prepare('INSERT INTO users (id, email, created_at) VALUES (?, ?, 0)').run(user, `${user}@example.com`);
  return { db, conversations: new Conversations(db) };
}

describe('Conversations', () => {
  it(`keeps a user's ${MAX_CONVERSATIONS_PER_USER} conversations changed last, with their messages, and no one else's are touched`, () => {
    const { db, conversations } = store();
    // Older than all of u1's, so it would be the first to go if the limit counted across users.
    const other = conversations.create('u2', 0);
    const ids = Array.from({ length: MAX_CONVERSATIONS_PER_USER }, (_, n) => conversations.create('u1', 1000 + n).id);
    conversations.append(ids[0]!, [{ role: 'user', content: 'still wanted' }], 5000);
    // 1001 is the time this one already had; with ids[0] moved to 5000, it is now u1's oldest, and
    // the next create drops it.
    conversations.append(ids[1]!, [{ role: 'user', content: 'forgotten' }], 1001);
    const newest = conversations.create('u1', 6000).id;

    const kept = conversations.list('u1').map((row) => row.id);
    expect(kept).toHaveLength(MAX_CONVERSATIONS_PER_USER);
    expect(kept.slice(0, 2)).toEqual([newest, ids[0]]);
    expect(kept).not.toContain(ids[1]);
    expect((db.prepare('SELECT COUNT(*) AS n FROM ai_messages WHERE conversation_id = ?').get(ids[1]!) as { n: number }).n).toBe(0);
    expect(conversations.owned(other.id, 'u2')).toBeDefined();
  });

  it(`keeps a conversation's latest ${MAX_MESSAGES_PER_CONVERSATION} messages`, () => {
    const { conversations } = store();
    const { id } = conversations.create('u1', 0);
    // With a limit of 1000 this writes m0 to m1002, so m0, m1 and m2 are dropped and m3 becomes
    // the oldest kept.
    for (let n = 0; n < MAX_MESSAGES_PER_CONVERSATION + 3; n++) conversations.append(id, [{ role: 'user', content: `m${n}` }], n);
    const messages = conversations.messages(id);
    expect(messages).toHaveLength(MAX_MESSAGES_PER_CONVERSATION);
    expect([messages[0]!.content, messages.at(-1)!.content]).toEqual(['m3', `m${MAX_MESSAGES_PER_CONVERSATION + 2}`]);
    // The conversation keeps the title of its first message even when that message is gone.
    expect(conversations.list('u1')[0]!.title).toBe('m0');
  });
});
