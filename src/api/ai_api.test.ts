/*
 * Pins down what the assistant client sends and how it turns answers into results, using local
 * HTTP servers in place of the backend. The plain calls get canned JSON answers, and the tests
 * compare the recorded request and the returned result. The chat stream has a raw server of its
 * own, because its tests must control how bytes are cut, when the connection closes and whether
 * headers come at all. Time-outs, text tables and the base address are static state, so hooks set
 * them back between tests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serveJsonForTests } from '../../test/json_server';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { AppConfig } from '../config/app_config';
import { AppLocalizationsZh } from '../l10n/app_localizations';
import { S } from '../l10n/s';
import { DioClient } from '../network/dio_client';
import { ErrorResult, Success } from '../network/result';
import type { Stream } from '../toolkit/stream';
import { SecureStorage } from '../platform/secure_storage';
import { AiApi, ChatSessionInfo, type AiStreamEvent, type ChatRequest } from './ai_api';

beforeEach(() => {
  SecureStorage.__setForTests(new MemorySecureStore());
  // Without tables the client's own messages come out in English; one stream test below installs
  // the Chinese ones.
  S._tables = null;
});

describe('AiApi REST calls', () => {
  const server = serveJsonForTests();
  const session = { id: 's-1', title: 'Balance', preview: 'How much?', updated_at: '2026-12-21T10:00:00', created_at: '2026-12-20T09:00:00' };

  it('lists sessions for the user in the server order', async () => {
    server.answer = () => ({ status: 200, body: [session, { id: 's-2' }] });
    const result = await AiApi.listSessions('u 1&x');
    // The query is form-encoded: the space becomes `+` and the `&` becomes `%26`, so the id cannot
    // start a second parameter.
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/v1/ai/sessions?user_id=u+1%26x' });
    // The second session has only an id: its missing title and preview become null, but its
    // missing update time becomes an empty string.
    expect(result).toEqual(
      new Success([new ChatSessionInfo('s-1', 'Balance', 'How much?', '2026-12-21T10:00:00'), new ChatSessionInfo('s-2', null, null, '')]),
    );
  });

  it('creates a session with the user id in the body', async () => {
    server.answer = () => ({ status: 200, body: { id: 's-9', updated_at: 't' } });
    expect(await AiApi.createSession('u-1')).toEqual(new Success(new ChatSessionInfo('s-9', null, null, 't')));
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/v1/ai/sessions', body: { user_id: 'u-1' } });
  });

  it('reads the stored messages whole, the id as one path segment', async () => {
    const messages = [{ role: 'user', content: 'hi' }, { role: 'tool_result', widget_type: 'balance', widget_data: { total: '1' } }];
    server.answer = () => ({ status: 200, body: messages });
    expect(await AiApi.getSessionMessages('../account')).toEqual(new Success(messages));
    // Without the encoded slash, the path would resolve to `/api/v1/ai/account/messages`, which is
    // another endpoint.
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/v1/ai/sessions/..%2Faccount/messages' });
  });

  // A deletion succeeds by its status alone; whatever body comes with it is ignored.
  it.each([
    ['an empty body', undefined],
    ['an object', { ok: true }],
    ['a list', [1]],
    ['a number', 7],
    ['a text', 'deleted'],
  ])('deletes a session and answers true for %s', async (_name, body) => {
    server.answer = () => ({ status: 200, body });
    expect(await AiApi.deleteSession('a/b', 'u-1')).toEqual(new Success(true));
    expect(server.requests[0]).toMatchObject({ method: 'DELETE', url: '/api/v1/ai/sessions/a%2Fb?user_id=u-1' });
  });

  it('answers an empty list for an empty array', async () => {
    server.answer = () => ({ status: 200, body: [] });
    expect(await AiApi.listSessions('u')).toEqual(new Success([]));
  });

  // Each call is paired with its own failure text. `deleteSession` is not listed because it needs
  // no value in the answer.
  const calls = [
    ['listSessions', () => AiApi.listSessions('u'), 'Failed to list sessions'],
    ['createSession', () => AiApi.createSession('u'), 'Failed to create session'],
    ['getSessionMessages', () => AiApi.getSessionMessages('s'), 'Failed to load messages'],
  ] as const;

  it.each(calls)('%s answers its own failure for a success without a value', async (_name, call, message) => {
    server.answer = () => ({ status: 200 });
    expect(await call()).toEqual(new ErrorResult(message, -1));
  });

  it.each(calls)('%s answers the client error with its status', async (_name, call) => {
    server.answer = () => ({ status: 500, body: {} });
    // This text comes from the HTTP client rather than the call, and it is Chinese even with no
    // tables set.
    expect(await call()).toEqual(new ErrorResult('服务器内部错误', 500));
  });

  // The wrong type here is that of the whole answer, an object for a list or the reverse. The HTTP
  // client reports it, so the message is not the call's own; wrong parts inside a right outer type
  // are covered by the next test.
  it.each([
    ['listSessions', () => AiApi.listSessions('u'), { id: 's' }],
    ['createSession', () => AiApi.createSession('u'), [session]],
    ['getSessionMessages', () => AiApi.getSessionMessages('s'), { role: 'user' }],
  ] as const)('%s answers the client type error for an answer of another JSON type', async (_name, call, body) => {
    server.answer = () => ({ status: 200, body });
    const result = await call();
    expect(result).toMatchObject({ kind: 'error', statusCode: -1 });
    expect((result as ErrorResult).message).toMatch(/^未知错误：TypeError/);
  });

  // One bad element fails the whole list; the good session next to it is not returned. The
  // creation time is checked as well, although `ChatSessionInfo` is built without it.
  it.each([
    ['listSessions: an element that is no object', () => AiApi.listSessions('u'), [session, 'x'], 'Failed to list sessions'],
    ['listSessions: a title that is no text', () => AiApi.listSessions('u'), [{ ...session, title: 3 }], 'Failed to list sessions'],
    ['listSessions: a creation time that is no text', () => AiApi.listSessions('u'), [{ ...session, created_at: 1 }], 'Failed to list sessions'],
    ['createSession: an id that is no text', () => AiApi.createSession('u'), { id: 7 }, 'Failed to create session'],
    ['getSessionMessages: a message that is no object', () => AiApi.getSessionMessages('s'), [{ role: 'user' }, null], 'Failed to load messages'],
  ] as const)('refuses an answer of the wrong shape (%s)', async (_name, call, body, message) => {
    server.answer = () => ({ status: 200, body });
    expect(await call()).toEqual(new ErrorResult(message, -1));
  });

  // Encoding cannot help with these ids. Dots are not escaped, so `..` would still climb one
  // level, and an empty id would leave the path pointing at the session collection. Both are
  // refused before a request goes out, which the empty request list shows.
  it.each([
    ['getSessionMessages', () => AiApi.getSessionMessages('..'), 'Failed to load messages'],
    ['deleteSession', () => AiApi.deleteSession('', 'u'), 'Failed to delete session'],
  ] as const)('%s sends nothing for an id that is no path segment', async (_name, call, message) => {
    expect(await call()).toEqual(new ErrorResult(message, -1));
    expect(server.requests).toEqual([]);
  });
});

// The first text that is not blank after trimming wins, the title before the preview; null means
// there is neither.
describe('ChatSessionInfo.displayLabel', () => {
  it.each([
    [' Title ', 'preview', 'Title'],
    ['  ', ' preview ', 'preview'],
    [null, '  ', null],
    [null, null, null],
  ])('title %j and preview %j give %j', (title, preview, label) => {
    expect(new ChatSessionInfo('s', title, preview, '').displayLabel).toBe(label);
  });
});

interface Outcome {
  events: AiStreamEvent[];
  error?: unknown;
}

/**
 * Resolves on `onDone` only, so a test that expects an error also shows that the stream still
 * finishes after it. Where the expected outcome has no `error`, the comparison also proves that
 * none was raised.
 */
function collect(stream: Stream<AiStreamEvent>): Promise<Outcome> {
  return new Promise((resolve) => {
    const outcome: Outcome = { events: [] };
    stream.listen((event) => outcome.events.push(event), {
      onError: (error) => (outcome.error = error),
      onDone: () => resolve(outcome),
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('AiApi.chatStream', () => {
  let server: Server;
  let bodies: string[];
  let closed: Promise<void>;
  // Set by each test before it listens. The server calls it once the request body is complete and
  // stored in `bodies`.
  let handler: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        bodies.push(body);
        void handler(req, res);
      });
    });
    // Port 0 lets the system choose a free port, so the base address can be set only after the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    AppConfig.__setApiBaseUrlForTests(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`);
  });

  afterAll(async () => {
    AppConfig.__setApiBaseUrlForTests(undefined);
    // `close` waits for open connections, and some tests leave a response unfinished, so those
    // connections are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    // Drops the short time-outs that single tests set, which would otherwise carry over into the
    // next one.
    DioClient.__resetForTests();
    bodies = [];
  });

  /** Answers 200 and writes the pieces with a pause between them; `closed` settles when the client hangs up. */
  function streamPieces(pieces: (string | Uint8Array)[], end = true) {
    handler = async (_req, res) => {
      // Created when the request arrives, so `closed` belongs to the latest request handled and
      // not to the test as such.
      closed = new Promise((resolve) => res.on('close', () => resolve()));
      res.writeHead(200, { 'Content-Type': 'text/event-stream', Connection: 'close' });
      for (const piece of pieces) {
        res.write(piece);
        // The pause gives each piece the chance to reach the client as a separate chunk.
        await sleep(5);
      }
      // With `end` false the response stays open, and only the client can finish it, by a time-out
      // or by cancelling.
      if (end) res.end();
    };
  }

  const request: ChatRequest = {
    message: 'balance',
    portfolio: { total_usd: '0', chains: [], tokens: [] },
    contacts: [],
    authMethod: 'pin',
    lang: 'en',
  };

  // What counts as having no value differs by field: an empty user id is still written, while an
  // empty wallet address and an empty contact list are left out.
  it('writes the body keys in order, leaving out those without a value', async () => {
    streamPieces([]);
    const contacts = [{ name: 'Ann', address: '0xabc', chain: null }];
    await collect(AiApi.chatStream({ ...request, sessionId: 's-1', userId: '', walletAddress: '0xme', contacts, authMethod: 'biometric', lang: 'zh' }));
    await collect(AiApi.chatStream({ ...request, walletAddress: '' }));
    expect(bodies.map((body) => JSON.parse(body))).toEqual([
      {
        message: 'balance',
        session_id: 's-1',
        user_id: '',
        wallet_address: '0xme',
        supported_chains: [1, 8453, 42161, 10, 56, 137],
        portfolio: request.portfolio,
        contacts,
        auth_method: 'biometric',
        lang: 'zh',
      },
      { message: 'balance', supported_chains: [1, 8453, 42161, 10, 56, 137], portfolio: request.portfolio, auth_method: 'pin', lang: 'en' },
    ]);
    // `toEqual` ignores the order of keys, so the order is compared separately on the raw body.
    expect(Object.keys(JSON.parse(bodies[0]!))).toEqual(['message', 'session_id', 'user_id', 'wallet_address', 'supported_chains', 'portfolio', 'contacts', 'auth_method', 'lang']);
  });

  it('sends nothing until the stream is listened to', async () => {
    streamPieces([]);
    const stream = AiApi.chatStream(request);
    // Long enough for a request sent at creation to show up in `bodies`.
    await sleep(30);
    expect(bodies).toEqual([]);
    await collect(stream);
    expect(bodies).toHaveLength(1);
  });

  it('frames events whose bytes arrive in pieces cut inside a character and between the line feeds', async () => {
    const bytes = new TextEncoder().encode('event: token\ndata: {"content":"余额"}\n\nevent: done\ndata: {}\n\nevent: token\ndata: {"content":"lost"}');
    // 0xe9 is the first of the three UTF-8 bytes of 额, so this cut leaves one byte in one piece
    // and two in the next. A decoder that treated each piece alone would garble the character.
    const cut = bytes.indexOf(0xe9) + 1;
    // The first line feed after the cut is the first of the pair that ends the event, so the blank
    // line itself is split over two pieces. The last event in the bytes has no blank line after it
    // and is not delivered.
    const feed = bytes.indexOf(0x0a, cut) + 1;
    streamPieces([bytes.subarray(0, 5), bytes.subarray(5, cut), bytes.subarray(cut, feed), bytes.subarray(feed)]);
    expect(await collect(AiApi.chatStream(request))).toEqual({
      events: [
        { event: 'token', data: { content: '余额' } },
        { event: 'done', data: {} },
      ],
    });
  });

  // A failure before the stream opens arrives as an ordinary `error` event with a text for the
  // user, not through `onError`.
  it.each([
    [null, 'Request failed, please try again'],
    [new AppLocalizationsZh(), '请求失败，请稍后重试'],
  ])('answers one error event for an HTTP 500 (tables %#)', async (tables, message) => {
    S._tables = tables;
    handler = (_req, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end('{}');
    };
    expect(await collect(AiApi.chatStream(request))).toEqual({ events: [{ event: 'error', data: { message } }] });
  });

  it('answers one error event when the headers do not come within the connect time-out', async () => {
    DioClient.__resetForTests({ connectTimeoutMs: 50 });
    // The connection is accepted but never answered, which shows that the connect time-out also
    // covers the wait for the headers.
    handler = () => {};
    expect(await collect(AiApi.chatStream(request))).toEqual({ events: [{ event: 'error', data: { message: 'Request failed, please try again' } }] });
  });

  // Once events have flowed, a failure goes to `onError` instead of becoming an event, and what
  // was received before it stays delivered.
  it('keeps the events before a receive time-out and ends with that error', async () => {
    DioClient.__resetForTests({ streamReceiveTimeoutMs: 80 });
    streamPieces(['event: token\ndata: {"content":"a"}\n\n'], false);
    const outcome = await collect(AiApi.chatStream(request));
    expect(outcome.events).toEqual([{ event: 'token', data: { content: 'a' } }]);
    expect(outcome.error).toMatchObject({ name: 'HttpFailure', type: 'receiveTimeout' });
    // Settles only if the client hangs up after its time-out, because the server never ends this
    // response.
    await closed;
  });

  it('ends with an error when the connection drops mid-stream', async () => {
    handler = async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('event: token\ndata: {"content":"a"}\n\n');
      await sleep(20);
      res.destroy();
    };
    const outcome = await collect(AiApi.chatStream(request));
    expect(outcome.events).toEqual([{ event: 'token', data: { content: 'a' } }]);
    expect(outcome.error).toMatchObject({ name: 'HttpFailure' });
  });

  it('stops reading and releases the body when the listener cancels', async () => {
    // Both events go out in a single write, so the second may already be with the client when the
    // listener cancels on the first. It must still not be delivered.
    streamPieces(['event: token\ndata: {"content":"a"}\n\nevent: token\ndata: {"content":"b"}\n\n'], false);
    const events: AiStreamEvent[] = [];
    let ended = false;
    const subscription = AiApi.chatStream(request).listen(
      (event) => {
        events.push(event);
        subscription.cancel();
      },
      { onDone: () => (ended = true), onError: () => (ended = true) },
    );
    await closed;
    // Leaves time for a late event or callback, since cancelling must call neither `onDone` nor
    // `onError`.
    await sleep(20);
    expect(events).toEqual([{ event: 'token', data: { content: 'a' } }]);
    expect(ended).toBe(false);
  });

  it('releases the body of a stream cancelled while it connected', async () => {
    let answered!: () => void;
    const headersSent = new Promise<void>((resolve) => (answered = resolve));
    handler = (_req, res) => {
      closed = new Promise((resolve) => res.on('close', () => resolve()));
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.flushHeaders();
      answered();
    };
    const subscription = AiApi.chatStream(request).listen(() => {});
    // One turn of the event loop lets the request start, so that the cancel falls between sending
    // it and receiving the headers.
    await new Promise((resolve) => setTimeout(resolve, 0));
    subscription.cancel();
    // The handler sets `closed` before it resolves this promise, so the next line waits for this
    // request's connection and not for one from an earlier test.
    await headersSent;
    await closed;
  });
});
