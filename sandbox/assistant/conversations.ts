import { randomBytes } from 'node:crypto';
import { type SandboxDb, statement } from '../db';
import type { StoredWidget } from './reply';

// Each user's conversations with the assistant and their messages, in the order they were said.

const TITLE_LENGTH = 40;
const PREVIEW_LENGTH = 80;

export const CONVERSATION_ID_PATTERN = '^chat_[0-9a-f]{24}$';
/** Conversations a user keeps; a new one beyond them replaces the one changed longest ago. */
export const MAX_CONVERSATIONS_PER_USER = 200;
/** Messages a conversation keeps; the oldest go first. */
export const MAX_MESSAGES_PER_CONVERSATION = 1_000;

interface ConversationRow {
  id: string;
  title: string | null;
  preview: string | null;
  created_at: string;
  updated_at: string;
}

export type StoredMessage =
  | { role: 'user' | 'assistant'; content: string }
  | { role: 'tool_result'; widgetType: StoredWidget; widgetData: Record<string, unknown> };

function cut(text: string, length: number): string {
  const chars = [...text.trim()];
  return chars.length <= length ? chars.join('') : `${chars.slice(0, length - 1).join('')}…`;
}

export class Conversations {
  constructor(private readonly _db: SandboxDb) {}

  create(userId: string, now: number): ConversationRow {
    const id = `chat_${randomBytes(12).toString('hex')}`;
    const time = new Date(now).toISOString();
    statement(this._db, 'INSERT INTO ai_conversations (id, user_id, title, preview, created_at, updated_at) VALUES (?, ?, NULL, NULL, ?, ?)').run(id, userId, time, time);
    statement(
      this._db,
      'DELETE FROM ai_conversations WHERE id IN (SELECT id FROM ai_conversations WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT -1 OFFSET ?)',
    ).run(userId, MAX_CONVERSATIONS_PER_USER);
    return { id, title: null, preview: null, created_at: time, updated_at: time };
  }

  /** The user's own conversation; another user's is as unknown as a missing one. */
  owned(id: string, userId: string): ConversationRow | undefined {
    return statement(this._db, 'SELECT id, title, preview, created_at, updated_at FROM ai_conversations WHERE id = ? AND user_id = ?').get(id, userId) as ConversationRow | undefined;
  }

  /** Newest change first. */
  list(userId: string): ConversationRow[] {
    return statement(this._db, 'SELECT id, title, preview, created_at, updated_at FROM ai_conversations WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC').all(userId) as ConversationRow[];
  }

  delete(id: string, userId: string): boolean {
    return statement(this._db, 'DELETE FROM ai_conversations WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
  }

  /** Appends the messages of one exchange; the first user message names the conversation, the last assistant text previews it. */
  append(id: string, messages: readonly StoredMessage[], now: number): void {
    const time = new Date(now).toISOString();
    const insert = statement(this._db, 'INSERT INTO ai_messages (conversation_id, role, content, widget_type, widget_data, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    const firstUser = messages.find((message) => message.role === 'user');
    const lastText = messages.findLast((message) => message.role === 'assistant');
    this._db.transaction(() => {
      for (const message of messages) {
        if (message.role === 'tool_result') insert.run(id, 'tool_result', '', message.widgetType, JSON.stringify(message.widgetData), time);
        else insert.run(id, message.role, message.content, null, null, time);
      }
      statement(this._db, 'DELETE FROM ai_messages WHERE seq IN (SELECT seq FROM ai_messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT -1 OFFSET ?)').run(id, MAX_MESSAGES_PER_CONVERSATION);
      statement(this._db, 'UPDATE ai_conversations SET title = COALESCE(title, ?), preview = COALESCE(?, preview), updated_at = ? WHERE id = ?').run(
        firstUser && 'content' in firstUser ? cut(firstUser.content, TITLE_LENGTH) : null,
        lastText && 'content' in lastText ? cut(lastText.content, PREVIEW_LENGTH) : null,
        time,
        id,
      );
    })();
  }

  /** The messages as the app reads them: role and content, and a card's kind and payload. */
  messages(id: string) {
    const rows = statement(this._db, 'SELECT role, content, widget_type, widget_data, created_at FROM ai_messages WHERE conversation_id = ? ORDER BY seq').all(id) as Array<{
      role: string;
      content: string;
      widget_type: string | null;
      widget_data: string | null;
      created_at: string;
    }>;
    return rows.map((row) =>
      row.widget_type === null
        ? { role: row.role, content: row.content, created_at: row.created_at }
        : { role: row.role, content: row.content, widget_type: row.widget_type, widget_data: JSON.parse(row.widget_data ?? '{}') as unknown, created_at: row.created_at },
    );
  }
}
