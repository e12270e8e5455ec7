/*
 * Runs `DioClient` over real HTTP against a small server on the local machine, so time-outs, cut
 * connections and split blocks happen on actual sockets. A test picks the server's behaviour
 * through `handler`, makes a call, then checks the returned result and the requests gathered in
 * `seen`. Before each test the request list, the answer, the secure store, the base URL and the
 * client are set up anew. After each test the timers are made real again first, because the
 * clean-up itself waits on one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { AppConfig } from '../config/app_config';
import { SecureStorage } from '../platform/secure_storage';
import { asAnyBody } from './body_reader';
import { DioClient } from './dio_client';
import { ErrorResult, Success } from './result';

/**
 * One request as the server received it. `path` includes the query string, and Node gives the
 * header names in small letters.
 */
interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

// A tiny backend whose answers are picked per test; it records every request it sees.
let server: Server;
let baseUrl: string;
let seen: Seen[] = [];
/**
 * Looked up anew for each request, so a test can replace it at any time before its call.
 */
let handler: (req: Seen, res: ServerResponse) => void;
let store: MemorySecureStore;

// Every answer closes its connection, so no test inherits a socket that an earlier test cut.
function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json', Connection: 'close' });
  // A string is sent as it stands, without JSON quotes. That lets a test send a body which is
  // labelled as JSON but does not parse.
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const entry = { method: req.method!, path: req.url!, headers: req.headers, body };
      // Recorded before the handler runs, so a request that is left unanswered counts as well.
      seen.push(entry);
      handler(entry, res);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  // `close` calls back only after the open connections have ended, so an unanswered request would
  // hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  // The default answer, for tests that look only at the request.
  handler = (_req, res) => json(res, 200, { ok: true });
  store = new MemorySecureStore();
  SecureStorage.__setForTests(store);
  AppConfig.__setApiBaseUrlForTests(baseUrl);
  DioClient.__resetForTests();
});

afterEach(async () => {
  // Has to come before the wait below: with a faked `setTimeout` still in place, that wait would
  // never end.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  // Cut stalled answers, and let the client see the cut before the next test picks a socket.
  server.closeAllConnections();
  await new Promise((resolve) => setTimeout(resolve, 20));
  AppConfig.__setApiBaseUrlForTests(undefined);
});

/**
 * Takes a free port and releases it again, which gives an address where nothing listens and a
 * connection is refused.
 */
async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}/api/v1`;
}

describe('DioClient failures', () => {
  // Each row gives a name, the call, the message for the user and the status. A status of -1 marks
  // a failure that is not an HTTP error status, including a 2xx answer whose body cannot be used.
  it.each<[string, () => Promise<unknown>, string, number]>([
    [
      'connect time-out (no answer arrived)',
      async () => {
        DioClient.__resetForTests({ connectTimeoutMs: 50 });
        // The server accepts the connection but sends nothing, so the connect limit also covers
        // the wait for the answer to begin.
        handler = () => {};
        return DioClient.get('/stall');
      },
      '连接超时，请检查网络',
      -1,
    ],
    [
      'receive time-out',
      async () => {
        DioClient.__resetForTests({ receiveTimeoutMs: 50 });
        handler = (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json', Connection: 'close' });
          // The headers and part of the body arrive, then nothing more. The connect limit no
          // longer applies and the receive limit must end the call.
          res.write('{"partial":');
        };
        return DioClient.get('/stall-body');
      },
      '响应超时，请稍后重试',
      -1,
    ],
    [
      'cancelled by the caller',
      async () => {
        handler = () => {};
        const controller = new AbortController();
        const pending = DioClient.get('/slow', { signal: controller.signal });
        // The abort comes after 20 ms, long before the default connect limit of 15 s, so the
        // result cannot stem from a time-out.
        setTimeout(() => controller.abort(), 20);
        return pending;
      },
      '请求已取消',
      -1,
    ],
    [
      'no connection',
      async () => {
        AppConfig.__setApiBaseUrlForTests(await closedPortUrl());
        return DioClient.get('/anything');
      },
      '网络连接失败，请检查网络设置',
      -1,
    ],
    ...(
      [
        [400, '请求参数错误'],
        [401, '登录已过期，请重新登录'],
        [403, '没有权限访问'],
        [404, '请求的资源不存在'],
        [500, '服务器内部错误'],
        [502, '服务器错误，状态码：502'],
        [426, '服务器错误，状态码：426'],
        [302, '服务器错误，状态码：302'],
      ] as const
    ).map(
      ([status, message]) =>
        [
          `status ${status}`,
          async () => {
            // The message depends on the status and not on this body; statuses without a wording
            // of their own, such as 502, share one that quotes the number. The 302 has no Location
            // header, so there is nothing to follow.
            handler = (_req, res) => json(res, status, { error: 'x' });
            return DioClient.get('/status');
          },
          message,
          status,
        ] as [string, () => Promise<unknown>, string, number],
    ),
    [
      'a list where an object is expected',
      async () => {
        // The answer is valid JSON, but the default reader wants an object. Its TypeError is
        // caught and its text becomes part of the message.
        handler = (_req, res) => json(res, 200, [1, 2]);
        return DioClient.get('/list');
      },
      '未知错误：TypeError: expected a JSON object, got a list',
      -1,
    ],
    [
      'a 2xx answer that is not JSON',
      async () => {
        // The body is not JSON and reaches the reader as a string, hence "got a string" in the
        // message.
        handler = (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'text/html', Connection: 'close' });
          res.end('<html></html>');
        };
        return DioClient.get('/html');
      },
      '未知错误：TypeError: expected a JSON object, got a string',
      -1,
    ],
  ])('%s', async (_name, call, message, statusCode) => {
    // The call resolves even though it failed: failures come back as an `ErrorResult` and are not
    // thrown.
    const result = await call();
    expect(result).toBeInstanceOf(ErrorResult);
    expect(result).toMatchObject({ message, statusCode });
  });

  it('gives up connecting after 15 s by default', async () => {
    // Only these two functions are faked, so that the rest of the machinery, the real sockets
    // included, keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    handler = () => arrived();
    let settled: unknown;
    const pending = DioClient.get('/stall').then((result) => (settled = result));
    // Time may be moved on only when the request is under way; otherwise the clock could advance
    // before the client has set its limit.
    await requestArrived;
    // One millisecond short of the limit nothing may have settled; the next one makes 15,000 and
    // ends the call.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toMatchObject({ message: '连接超时，请检查网络', statusCode: -1 });
  });

  it('hands a 2xx JSON body over as Success', async () => {
    // Uses 201 to show that success is not tied to status 200.
    handler = (_req, res) => json(res, 201, { id: 'p1' });
    const result = await DioClient.post('/policy', { name: 'n' });
    expect(result).toEqual(new Success({ id: 'p1' }));
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/api/v1/policy', body: '{"name":"n"}' });
    expect(seen[0]!.headers['content-type']).toBe('application/json');
  });

  it('accepts an empty answer for calls that read no payload', async () => {
    handler = (_req, res) => {
      res.writeHead(204, { Connection: 'close' });
      res.end();
    };
    // The empty body is read as null. `asAnyBody` lets that through, whereas `asJsonMap` would
    // refuse it as an empty body.
    expect(await DioClient.delete('/account', { read: asAnyBody })).toEqual(new Success(null));
  });
});

describe('DioClient headers', () => {
  it('stamps token, device id and build number', async () => {
    vi.stubEnv('VITE_BUILD_NUMBER', '41');
    await store.write('user_token', 'tok-1');
    await store.write('device_id', 'DEV1');
    await DioClient.get('/balance/all', { queryParameters: { address: '0xabc', limit: 5 } });
    expect(seen[0]!.path).toBe('/api/v1/balance/all?address=0xabc&limit=5');
    expect(seen[0]!.headers).toMatchObject({ authorization: 'Bearer tok-1', 'x-device-id': 'DEV1', 'x-app-version': '41', accept: 'application/json' });
    // A GET carries no body, so no content type is sent either.
    expect(seen[0]!.headers['content-type']).toBeUndefined();
  });

  it('sends no Authorization for an empty token, and a build number that is not an integer as 0', async () => {
    // "1.2" is a number but not an integer, so the header falls back to "0" instead of carrying
    // the text or a rounded value.
    vi.stubEnv('VITE_BUILD_NUMBER', '1.2');
    await store.write('user_token', '');
    await DioClient.get('/x');
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect(seen[0]!.headers['x-device-id']).toBeUndefined();
    expect(seen[0]!.headers['x-app-version']).toBe('0');
  });

  it('still sends the request when the secure store cannot be read', async () => {
    // Makes reads of the store fail. The build number comes from the environment, so its header
    // must still be there.
    store.readError = new Error('store locked');
    expect(await DioClient.get('/x')).toBeInstanceOf(Success);
    expect(seen[0]!.headers['x-app-version']).toBeDefined();
  });

  it('takes the query under its older name when queryParameters is not given', async () => {
    await DioClient.get('/yield/search', { params: { limit: 20 } });
    expect(seen[0]!.path).toBe('/api/v1/yield/search?limit=20');
  });
});

describe('DioClient session expiry', () => {
  // Answers 401 unless the request carries the token the "recovery" stored.
  function expireUnless(token: string) {
    // The token "never" is one that no test stores, so passing it makes the server refuse each
    // request with 401.
    handler = (req, res) => (req.headers.authorization === `Bearer ${token}` ? json(res, 200, { fresh: true }) : json(res, 401, { error: 'expired' }));
  }

  it('recovers once, retries with the new token and hands over the retry', async () => {
    await store.write('user_token', 'old');
    expireUnless('new');
    // Stands in for a renewed login: it stores the new token before answering true, so the retry
    // can read it.
    const recover = vi.fn(async () => {
      await store.write('user_token', 'new');
      return true;
    });
    DioClient.onSessionExpired = recover;
    expect(await DioClient.get('/balance/all')).toEqual(new Success({ fresh: true }));
    expect(recover).toHaveBeenCalledTimes(1);
    // The two headers show that the retry reads the token again and does not resend the first
    // request unchanged.
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
  });

  it('retries without a recovery of its own when another call renewed the token meanwhile', async () => {
    await store.write('user_token', 'old');
    handler = (req, res) => {
      if (req.headers.authorization === 'Bearer new') return json(res, 200, { fresh: true });
      // Plays the other call: the token is replaced before the 401 goes out. When the client sees
      // the refusal, the stored token already differs from the "old" it sent, which is reason
      // enough to retry without recovering.
      store.values.set('user_token', 'new');
      json(res, 401, {});
    };
    const recover = vi.fn(async () => true);
    DioClient.onSessionExpired = recover;
    expect(await DioClient.get('/balance/all')).toEqual(new Success({ fresh: true }));
    expect(recover).not.toHaveBeenCalled();
  });

  it('retries at most once: a second 401 reaches the caller as the first failure', async () => {
    await store.write('user_token', 'old');
    expireUnless('never');
    // Claims success without storing a new token, so the retry is bound to be refused as well. Two
    // requests and one recovery show that no loop starts.
    const recover = vi.fn(async () => true);
    DioClient.onSessionExpired = recover;
    expect(await DioClient.get('/balance/all')).toMatchObject({ message: '登录已过期，请重新登录', statusCode: 401 });
    expect(recover).toHaveBeenCalledTimes(1);
    expect(seen).toHaveLength(2);
  });

  it('passes the first failure on when the retry fails otherwise', async () => {
    let calls = 0;
    // The first request gets 401 and the retry 500; the caller must see the 401.
    handler = (_req, res) => json(res, calls++ === 0 ? 401 : 500, {});
    DioClient.onSessionExpired = async () => true;
    expect(await DioClient.get('/tx/status/0x1')).toMatchObject({ statusCode: 401 });
  });

  // Without a successful recovery there is no retry, hence the single request. An error thrown by
  // the hook must not escape from the call.
  it.each([
    ['recovery answers no', async () => false],
    ['recovery throws', async () => Promise.reject(new Error('store gone'))],
  ])('fails with the 401 when %s', async (_name, recover) => {
    expireUnless('never');
    DioClient.onSessionExpired = recover;
    expect(await DioClient.get('/policy')).toMatchObject({ statusCode: 401 });
    expect(seen).toHaveLength(1);
  });

  // On these paths a 401 is an answer to the login steps themselves. A recovery that used one of
  // them would otherwise be able to set off another recovery.
  it.each(['/auth/login', '/auth/refresh', '/auth/register', '/auth/challenge', '/auth/recovery/initiate', '/auth/recovery/verify'])(
    'never recovers on a 401 from %s',
    async (path) => {
      expireUnless('never');
      const recover = vi.fn(async () => true);
      DioClient.onSessionExpired = recover;
      expect(await DioClient.post(path, {})).toMatchObject({ message: '登录已过期，请重新登录', statusCode: 401 });
      expect(recover).not.toHaveBeenCalled();
    },
  );
});

describe('DioClient upgrade hook', () => {
  // The string goes out unquoted and so is not valid JSON; the hook then gets an empty object and
  // need not handle other types.
  it.each([
    ['a JSON object', { android_store_url: 'https://a', ios_store_url: 'https://i' }, { android_store_url: 'https://a', ios_store_url: 'https://i' }],
    ['not an object', 'upgrade!', {}],
  ])('calls the hook with the body when it is %s, and the caller still gets the 426', async (_name, body, expected) => {
    handler = (_req, res) => json(res, 426, body);
    const hook = vi.fn();
    DioClient.onUpgradeRequired = hook;
    DioClient.onSessionExpired = vi.fn(async () => true);
    expect(await DioClient.get('/balance/all')).toMatchObject({ message: '服务器错误，状态码：426', statusCode: 426 });
    expect(hook).toHaveBeenCalledWith(expected);
  });
});

describe('DioClient.postStream', () => {
  // Turns the listener interface into a promise: it resolves with the chunks in order of arrival
  // when the stream is done and rejects with the stream's error.
  function collect(stream: { listen: (d: (v: string) => void, h: { onDone: () => void; onError: (e: unknown) => void }) => unknown }) {
    return new Promise<string[]>((resolve, reject) => {
      const chunks: string[] = [];
      stream.listen((chunk) => chunks.push(chunk), { onDone: () => resolve(chunks), onError: reject });
    });
  }

  it('posts to /ai/chat and decodes a character split across two blocks whole', async () => {
    await store.write('user_token', '');
    const bytes = Buffer.from('event: token\ndata: {"t":"你"}\n\n');
    // The character takes three bytes in UTF-8 and starts at byte 25, so splitting at 26 puts its
    // first byte in one block and the other two in the next.
    const split = bytes.indexOf(Buffer.from('你')) + 1;
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', Connection: 'close' });
      res.write(bytes.subarray(0, split));
      // The pause keeps the two writes from arriving as one block.
      setTimeout(() => res.end(bytes.subarray(split)), 20);
    };
    const stream = await DioClient.postStream({ message: 'hi' });
    expect(stream).not.toBeNull();
    const chunks = await collect(stream!);
    expect(chunks.join('')).toBe(bytes.toString());
    // U+FFFD is what a decoder puts in place of incomplete bytes, so it would appear if each block
    // were decoded on its own.
    expect(chunks.some((chunk) => chunk.includes('\uFFFD'))).toBe(false);
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/api/v1/ai/chat', body: '{"message":"hi"}' });
    // fetch trims header values: the empty token arrives as a bare "Bearer".
    expect(seen[0]!.headers).toMatchObject({ authorization: 'Bearer', accept: 'text/event-stream' });
  });

  it('answers null and logs on a status outside 2xx, without recovering', async () => {
    const logSpy = vi.spyOn(console, 'log');
    handler = (_req, res) => json(res, 401, {});
    const recover = vi.fn(async () => true);
    DioClient.onSessionExpired = recover;
    // Unlike the other calls, a failed stream request gives null instead of an `ErrorResult`, and
    // a 401 does not start a recovery.
    expect(await DioClient.postStream({ message: 'hi' })).toBeNull();
    expect(recover).not.toHaveBeenCalled();
    expect(logSpy).toHaveBeenCalledWith(expect.stringMatching(/^\[DioClient\] ❌ Stream request failed: /));
  });

  it('ends the stream with a receive time-out after a long silence', async () => {
    DioClient.__resetForTests({ streamReceiveTimeoutMs: 50 });
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', Connection: 'close' });
      // One block arrives and the answer stays open. `postStream` has then already returned the
      // stream, so the time-out can reach the caller only through the stream's error callback.
      res.write('data: 1\n\n');
    };
    const stream = await DioClient.postStream({ message: 'hi' });
    await expect(collect(stream!)).rejects.toMatchObject({ type: 'receiveTimeout' });
  });
});
