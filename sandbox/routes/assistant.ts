/*
 * Registers the conversation routes and the chat route behind one session check. A chat request
 * first passes its schema and the ownership checks, then either plays a script queued for the user
 * or gets a real answer, which is worked out in full, stored, and only then streamed in pieces.
 * Refusals with a status code must come before the event stream opens; after that, a failure can
 * only be reported as an event. Requests share the stored conversations, the queued scripts and
 * the set of open responses.
 */
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { answer } from '../assistant/answer';
import { CONVERSATION_ID_PATTERN, Conversations, type StoredMessage } from '../assistant/conversations';
import { EventStream, sleep, tokenPieces } from '../assistant/event_stream';
import { replyLanguage } from '../assistant/intents';
import type { AskContext, ReplyPart } from '../assistant/reply';
import { textsFor } from '../assistant/texts';
import { failsBeforeStreaming, playScript, type ScriptedStreams } from '../assistant/scripted_streams';
import type { ChainSet } from '../chains/chain_set';
import type { SandboxDb } from '../db';
import { log } from '../log';
import { MpcStore } from '../mpc/store';
import type { JsonSchemaTypes } from '../http/json_schema';
import { checked } from '../http/refusals';
import { requireSession, sessionOf, sessionSettings, type SessionOptions } from '../http/sessions';
import { ADDRESS_SCHEMA, CHAIN_ID_SCHEMA } from '../http/shapes';
import { ownsWallet } from '../http/wallet_owner';

// The assistant's service: each user's stored conversations, and "/ai/chat", which answers one
// message as an event stream. The caller is the bearer token's user; a "user_id" sent along is not read.

export interface AssistantOptions extends SessionOptions {
  /** Pause between the streamed pieces of the assistant's text. */
  assistantTokenDelayMs?: number;
}

const MAX_MESSAGE_LENGTH = 2000;
const MAX_CONTACTS = 500;
/**
 * In bytes, 262,144 for the whole body. It also bounds the portfolio object, whose schema sets no
 * size of its own.
 */
const CHAT_BODY_LIMIT = 256 * 1024;
const USER_ID = { type: 'string', maxLength: 128 } as const;
const CONVERSATION_ID = { type: 'string', pattern: CONVERSATION_ID_PATTERN } as const;
const SHORT_TEXT = { type: 'string', maxLength: 200 } as const;

const CHAT = {
  body: {
    type: 'object',
    required: ['message'],
    properties: {
      message: { type: 'string', minLength: 1, maxLength: MAX_MESSAGE_LENGTH, pattern: '\\S' },
      session_id: CONVERSATION_ID,
      user_id: USER_ID,
      wallet_address: ADDRESS_SCHEMA,
      supported_chains: { type: 'array', maxItems: 16, items: CHAIN_ID_SCHEMA },
      portfolio: { type: 'object' },
      contacts: {
        type: 'array',
        maxItems: MAX_CONTACTS,
        items: { type: 'object', required: ['name', 'address'], properties: { name: SHORT_TEXT, address: SHORT_TEXT, chain: { type: ['string', 'null'], maxLength: 100 } } },
      },
      auth_method: { enum: ['biometric', 'pin'] },
      lang: { enum: ['zh', 'en'] },
    },
  },
} as const;
/**
 * The keys are the names of the body fields, so a failed check answers with the text for that
 * field. A missing message gets the same text as an invalid one.
 */
const CHAT_REFUSALS = {
  message: `message must be text of 1 to ${MAX_MESSAGE_LENGTH} characters`,
  session_id: 'session_id must be a conversation id',
  user_id: 'user_id must be text',
  wallet_address: 'wallet_address must be an address',
  supported_chains: 'supported_chains must be a list of chain ids',
  portfolio: 'portfolio must be an object',
  contacts: `contacts must be a list of at most ${MAX_CONTACTS} objects with a name and an address`,
  auth_method: 'auth_method must be "biometric" or "pin"',
  lang: 'lang must be "zh" or "en"',
} as const;
const LIST_QUERY = { querystring: { type: 'object', properties: { user_id: USER_ID } } } as const;
const CREATE = { body: { type: 'object', properties: { user_id: USER_ID } } } as const;
const CONVERSATION_PARAMS = { params: { type: 'object', required: ['id'], properties: { id: CONVERSATION_ID } } } as const;
const DELETE = { ...CONVERSATION_PARAMS, ...LIST_QUERY } as const;
const ID_REFUSALS = { id: 'not a conversation id', user_id: 'user_id must be text' } as const;

/**
 * Picks the fields by name, so a further column in the row doesn't reach the client unless it is
 * added here.
 */
function summary(row: { id: string; title: string | null; preview: string | null; created_at: string; updated_at: string }) {
  return { id: row.id, title: row.title, preview: row.preview, created_at: row.created_at, updated_at: row.updated_at };
}

/**
 * Text is stored whole, and a card as its widget type and data. The events that announced the card
 * are not kept.
 */
function storedParts(parts: readonly ReplyPart[]): StoredMessage[] {
  return parts.map((part) => ('text' in part ? { role: 'assistant', content: part.text } : { role: 'tool_result', widgetType: part.widgetType, widgetData: part.widgetData }));
}

export function assistantRoutes(db: SandboxDb, options: AssistantOptions, chains: ChainSet, scripts: ScriptedStreams, open: Set<ServerResponse>) {
  const settings = sessionSettings(options);
  const conversations = new Conversations(db);
  const tokenDelayMs = options.assistantTokenDelayMs ?? 0;

  async function streamAnswer(stream: EventStream, parts: readonly ReplyPart[]): Promise<void> {
    for (const part of parts) {
      if ('text' in part) {
        // The pause comes before each piece, the first included: ten pieces at 20 ms take at least
        // 200 ms. Waiting for each write keeps the pieces in order.
        for (const text of tokenPieces(part.text)) {
          if (tokenDelayMs > 0) await sleep(tokenDelayMs);
          await stream.event('token', { text });
        }
      } else {
        for (const event of part.events) await stream.event(event.event, event.data);
      }
    }
  }

  return async (plain: FastifyInstance) => {
    // Runs before the body is read or validated, so a request without a valid session is turned
    // away first. The handlers below rely on it when they call `sessionOf`.
    plain.addHook('onRequest', requireSession(db, settings));
    const app = plain.withTypeProvider<JsonSchemaTypes>();

    app.get('/ai/sessions', checked(LIST_QUERY, ID_REFUSALS), async (request) => conversations.list(sessionOf(request).userId).map(summary));

    app.post('/ai/sessions', checked(CREATE, ID_REFUSALS), async (request) => summary(conversations.create(sessionOf(request).userId, settings.now())));

    app.get('/ai/sessions/:id/messages', checked(CONVERSATION_PARAMS, ID_REFUSALS), async (request, reply) => {
      // Loading the messages takes only the id, so ownership has to be settled here. An id that
      // doesn't exist and one of another user get the same answer.
      if (!conversations.owned(request.params.id, sessionOf(request).userId)) return reply.code(404).send({ error: 'unknown session' });
      return conversations.messages(request.params.id);
    });

    app.delete('/ai/sessions/:id', checked(DELETE, ID_REFUSALS), async (request, reply) => {
      if (!conversations.delete(request.params.id, sessionOf(request).userId)) return reply.code(404).send({ error: 'unknown session' });
      return { deleted: true, id: request.params.id };
    });

    app.post('/ai/chat', { bodyLimit: CHAT_BODY_LIMIT, ...checked(CHAT, CHAT_REFUSALS) }, async (request, reply) => {
      const { userId } = sessionOf(request);
      const body = request.body;
      if (body.session_id !== undefined && !conversations.owned(body.session_id, userId)) return reply.code(404).send({ error: 'unknown session' });
      if (body.wallet_address !== undefined && !ownsWallet(db, userId, body.wallet_address)) return reply.code(403).send({ error: 'not your wallet' });

      // Taken only after the ownership checks, so a refused request doesn't use up the script.
      const script = scripts.take(userId);
      if (script && failsBeforeStreaming(script)) return reply.code(500).send({ error: 'scripted failure' });
      const stream = EventStream.open(reply, open);
      // A script replaces the whole answer: no conversation is created and nothing is stored, and
      // a `session` event is sent only if the script contains one.
      if (script) return playScript(stream, script);

      const conversation = body.session_id ?? conversations.create(userId, settings.now()).id;
      // Sent before the answer is worked out, so the client knows the conversation even if the
      // answer then fails.
      await stream.event('session', { session_id: conversation });
      // The wallet is the one named in the request, else the first one stored for the user, else
      // null.
      const context: AskContext = {
        db,
        chains,
        userId,
        wallet: body.wallet_address ?? new MpcStore(db).walletsOf(userId)[0]?.address ?? null,
        contacts: body.contacts ?? [],
        lang: replyLanguage(body.message, body.lang),
        authMethod: body.auth_method,
        now: settings.now(),
      };
      try {
        const parts = await answer(context, body.message);
        // Stored before streaming, so a client that leaves midway finds the full exchange later.
        // If `answer` throws, this is skipped, and not even the user's message is kept.
        conversations.append(conversation, [{ role: 'user', content: body.message.trim() }, ...storedParts(parts)], settings.now());
        await streamAnswer(stream, parts);
        await stream.event('done', {});
      } catch (error) {
        // The message stays out of the log: only that an answer failed, and why.
        log('Assistant', `answer failed: ${String(error)}`);
        // Takes the place of `done`, and the stream is closed afterwards in either case.
        await stream.event('error', { message: textsFor(context.lang).failed });
      }
      stream.end();
    });
  };
}
