/*
 * Drives PushService through a fake push platform and a fake notification facility, and follows a
 * message from start-up to what is shown and what a tap hands on. Fake timers control the
 * start-up, its 3 s limits and the 500 ms delay of the initial message. Most tests call start
 * first and then deliver, tap or refresh through the fakes. Registration is mocked except in the
 * last group, which posts to a local JSON server and therefore goes back to real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { FakeLocalNotifications, FakePushPlatform } from '../../test/fake_push';
import { serveJsonForTests } from '../../test/json_server';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { PushApi } from '../api/push_api';
import { AppLocalizationsZh } from '../l10n/app_localizations';
import { S } from '../l10n/s';
import { isJsonMap, Success, type JsonMap } from '../network/result';
import type { RemoteMessage } from '../platform/push_platform';
import { Clock } from '../toolkit/clock';
import { SecureStorage } from '../platform/secure_storage';
import { PushService } from './push_service';

/**
 * Recognisable text, so that the log checks can search for it in any line.
 */
const TOKEN = 'device-push-token-1234567890';
const HASH = `0x${'ab'.repeat(32)}`;

let platform: FakePushPlatform;
let notifications: FakeLocalNotifications;
let service: PushService;
let logged: string[];
let register: MockInstance<typeof PushApi.register>;
let taps: JsonMap[];

/**
 * init only schedules the start-up, so its promise says nothing about completion. Advancing by 0
 * ms runs the timers already due and the promise callbacks behind them, which is enough when the
 * fakes answer at once.
 */
async function start(): Promise<void> {
  void service.init();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Comes before the service is made and started, so that its timers are the fake ones.
  vi.useFakeTimers();
  platform = new FakePushPlatform();
  notifications = new FakeLocalNotifications();
  service = new PushService(platform, notifications);
  taps = [];
  // An empty store holds no device id, which is why the registrations below carry "unknown".
  SecureStorage.__setForTests(new MemorySecureStore());
  // The callback is set before start-up; the test of a tap without one sets it back to null.
  service.onNotificationTap = (data) => taps.push(data);
  logged = [];
  // Keeps the lines as text and the test output quiet. Whole-list comparisons on this array also
  // prove that nothing else was logged.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
  register = vi.spyOn(PushApi, 'register').mockResolvedValue(new Success({ registered: true }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // One group fixes the clock at a chosen time, and the language tables are global too; either
  // would carry over into later tests.
  Clock.__setForTests(undefined);
  S._tables = null;
});

describe('push start-up', () => {
  it('registers the token, creates the three channels, listens, and never logs the token', async () => {
    await start();
    expect(service._initialized).toBe(true);
    expect(register).toHaveBeenCalledWith(TOKEN, 'android', 'unknown');
    expect(notifications.channels).toEqual(['quenvale_transactions', 'quenvale_security', 'quenvale_mpc']);
    expect(platform.listening).toBe(true);
    expect(platform.backgroundHandler).not.toBeNull();
    expect(logged).toContain('[PushService] Initialized successfully');
    expect(logged.filter((line) => line.includes(TOKEN))).toEqual([]);
  });

  it('schedules the start-up without waiting for it, and only once', async () => {
    await service.init();
    // The awaited init has resolved, yet the token has not been asked for: the work waits for a
    // timer that has not run.
    expect(platform.tokenRequests).toBe(0);
    void service.init();
    await vi.advanceTimersByTimeAsync(0);
    // Repeats init after a finished start-up, whereas the call before it came while the first was
    // still pending.
    void service.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.tokenRequests).toBe(1);
  });

  it('stops when the platform is not configured', async () => {
    platform.initError = new Error('no project');
    await start();
    // The exact list shows that start-up ends with this line and logs no further step.
    expect(logged).toEqual(['[PushService] Firebase not configured, skipping push init: Error: no project']);
    expect([service._initialized, platform.tokenRequests, platform.listening]).toEqual([false, 0, false]);
  });

  it('fetches and registers no token when permission is denied, and shows no foreground message', async () => {
    platform.permission = 'denied';
    await start();
    expect(logged).toEqual(['[PushService] Notification permissions denied by user']);
    expect([service._initialized, platform.tokenRequests, register.mock.calls.length]).toEqual([false, 0, 0]);
    // Delivered although start-up stopped early, to show that no foreground listener was left
    // active.
    platform.deliver({ data: { type: 'tx_failed', tx_hash: HASH } });
    expect(notifications.shown).toEqual([]);
  });

  it('goes on without a token when the platform does not answer within 3 s', async () => {
    // A promise that never settles, so only the time limit can move the start-up on.
    platform.token = () => new Promise(() => {});
    await start();
    expect(service._initialized).toBe(false);
    // One millisecond short of the limit; the next step of 1 ms reaches 3,000 exactly and start-up
    // completes.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(service._initialized).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(service._initialized).toBe(true);
    expect(register).not.toHaveBeenCalled();
    // No token was ever received, so there is nothing to send again.
    await service.reregisterToken();
    expect(register).not.toHaveBeenCalled();
  });

  it('goes on after 3 s when local notifications do not start', async () => {
    notifications.initialize = () => new Promise(() => {});
    await start();
    // The token request comes after the local notifications, so it is held up until their own 3 s
    // limit has passed.
    expect(platform.tokenRequests).toBe(0);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(platform.tokenRequests).toBe(1);
    expect(logged).toContain('[PushService] Local notifications init failed: Error: timed out after 3000 ms');
  });

  it('holds and registers a refreshed token, which reregisterToken sends again', async () => {
    await start();
    platform.refreshToken('refreshed-push-token-0000000');
    await vi.advanceTimersByTimeAsync(0);
    expect(register).toHaveBeenLastCalledWith('refreshed-push-token-0000000', 'android', 'unknown');
    // Drops the earlier registrations, so the list below holds only the call made by
    // reregisterToken.
    register.mockClear();
    await service.reregisterToken();
    expect(register.mock.calls).toEqual([['refreshed-push-token-0000000', 'android', 'unknown']]);
  });

  it('hands the message that started the app to the tap callback 500 ms after start-up', async () => {
    platform.initialMessage = { data: { type: 'security_alert' } };
    await start();
    // start moved the clock by 0 ms, so this stands at 499 ms and the next step lands on 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(taps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(taps).toEqual([{ type: 'security_alert' }]);
  });
});

describe('foreground dispatch', () => {
  // Each row gives a message and the channel and texts expected in both languages, or null where
  // nothing may appear. Missing amount and token become empty strings, which leaves the two spaces
  // at the start of that body. Hashes stay whole at 15 characters; at 16 they are cut to the first
  // ten and last six. Alert and signing texts from the sender are not translated.
  const cases: Array<[string, RemoteMessage, { channel: string; importance: string; en: [string, string]; zh: [string, string] } | null]> = [
    ['a confirmed transfer', { data: { type: 'tx_confirmed', tx_hash: HASH, amount: '0.5', token: 'ETH' } }, {
      channel: 'quenvale_transactions', importance: 'high',
      en: ['Transfer Confirmed', '0.5 ETH sent successfully (0xabababab...ababab)'], zh: ['转账成功', '0.5 ETH 已成功发送 (0xabababab...ababab)'],
    }],
    ['a confirmed transfer without its keys', { data: { type: 'tx_confirmed' } }, {
      channel: 'quenvale_transactions', importance: 'high', en: ['Transfer Confirmed', '  sent successfully ()'], zh: ['转账成功', '  已成功发送 ()'],
    }],
    ['a failure with a 15-character hash and no reason', { data: { type: 'tx_failed', tx_hash: '0x1234567890abc' } }, {
      channel: 'quenvale_transactions', importance: 'high', en: ['Transfer Failed', 'Transaction 0x1234567890abc failed: unknown'], zh: ['转账失败', '交易 0x1234567890abc 失败: unknown'],
    }],
    ['a failure with a 16-character hash', { data: { type: 'tx_failed', tx_hash: '0x1234567890abcd', reason: 'reverted' } }, {
      channel: 'quenvale_transactions', importance: 'high', en: ['Transfer Failed', 'Transaction 0x12345678...90abcd failed: reverted'], zh: ['转账失败', '交易 0x12345678...90abcd 失败: reverted'],
    }],
    ['a security alert with its own title and message', { data: { type: 'security_alert', title: 'New login', message: 'From Berlin', body: 'ignored' } }, {
      channel: 'quenvale_security', importance: 'max', en: ['New login', 'From Berlin'], zh: ['New login', 'From Berlin'],
    }],
    ['a security alert with a body only', { data: { type: 'security_alert', body: 'Check your devices' } }, {
      channel: 'quenvale_security', importance: 'max', en: ['Security Alert', 'Check your devices'], zh: ['安全警告', 'Check your devices'],
    }],
    ['a signing request without amount and recipient', { data: { type: 'mpc_sign_request' } }, {
      channel: 'quenvale_mpc', importance: 'high', en: ['Signature Request', 'Approve transaction: N/A to N/A'], zh: ['Signature Request', 'Approve transaction: N/A to N/A'],
    }],
    ['a signing request', { data: { type: 'mpc_sign_request', amount: '1 ETH', to: '0xabc' } }, {
      channel: 'quenvale_mpc', importance: 'high', en: ['Signature Request', 'Approve transaction: 1 ETH to 0xabc'], zh: ['Signature Request', 'Approve transaction: 1 ETH to 0xabc'],
    }],
    ['an unknown type with a notification part', { data: { type: 'promo' }, notification: { body: 'Hello' } }, {
      channel: 'quenvale_transactions', importance: 'high', en: ['Quenvale', 'Hello'], zh: ['Quenvale', 'Hello'],
    }],
    ['no type, with a titled notification part', { data: {}, notification: { title: 'Hi' } }, {
      channel: 'quenvale_transactions', importance: 'high', en: ['Hi', ''], zh: ['Hi', ''],
    }],
    ['an unknown type without a notification part', { data: { type: 'promo' } }, null],
    ['data that is a list, with a notification part', { data: [1, 2], notification: { title: 'x' } }, {
      channel: 'quenvale_transactions', importance: 'high', en: ['x', ''], zh: ['x', ''],
    }],
    ['no data, with a notification part', { data: null, notification: { title: 'Weekly report', body: 'Your assets grew' } }, {
      channel: 'quenvale_transactions', importance: 'high', en: ['Weekly report', 'Your assets grew'], zh: ['Weekly report', 'Your assets grew'],
    }],
    ['data that is text', { data: 'tx_confirmed' }, null],
    ['no data', { data: null }, null],
  ];

  it.each(cases)('shows %s as the table says, in both languages', async (_name, message, expected) => {
    await start();
    platform.deliver(message);
    // Switched between two deliveries to one running service, which shows that the texts are
    // looked up when a message arrives and not at start-up.
    S._tables = new AppLocalizationsZh();
    platform.deliver(message);
    // Covers both deliveries, since the list would hold an entry if either had shown something.
    if (expected === null) return expect(notifications.shown).toEqual([]);
    const en = notifications.shown[0]!;
    const zh = notifications.shown[1]!;
    expect([en.title, en.body]).toEqual(expected.en);
    expect([zh.title, zh.body]).toEqual(expected.zh);
    expect(en.details).toMatchObject({ channel: { id: expected.channel }, icon: '@mipmap/ic_launcher', importance: expected.importance, priority: expected.importance });
    // The payload carries the data map for a later tap; data that is no map is stored as an empty
    // object.
    expect(JSON.parse(en.payload!)).toEqual(isJsonMap(message.data) ? message.data : {});
  });

  // The modulus is 2^31 − 1, so 2^31 − 2 is the highest id, 2^31 − 1 gives 0 and 2^31 gives 1.
  // This differs from the hashed transaction ids, which can reach 2^31 − 1.
  it.each([
    [0, 0],
    [2 ** 31 - 2, 2 ** 31 - 2],
    [2 ** 31 - 1, 0],
    [2 ** 31, 1],
    [1_767_225_600_123, 1_767_225_600_123 % 0x7fffffff],
  ])('gives a notification posted at %i ms the id %i', async (now, id) => {
    await start();
    Clock.__setForTests({ now: () => new Date(now) });
    platform.deliver({ data: { type: 'security_alert' } });
    platform.deliver({ data: { type: 'security_alert', title: 'again' } });
    // The id depends on the time alone, so two messages in the same millisecond share it.
    expect(notifications.shown.map((shown) => shown.id)).toEqual([id, id]);
  });
});

describe('tap routing', () => {
  // A list and a quoted text parse as JSON but are not maps, so they are dropped like the payload
  // that does not parse.
  it.each([
    ['an empty payload', '', []],
    ['no payload', undefined, []],
    ['a payload that is no JSON', '{type', []],
    ['a JSON list', '[1]', []],
    ['a JSON text', '"tx_failed"', []],
    ['a JSON object', '{"type":"tx_failed","tx_hash":"0x1"}', [{ type: 'tx_failed', tx_hash: '0x1' }]],
  ])('hands a local notification with %s on as the table says', async (_name, payload, expected) => {
    await start();
    notifications.tap(payload);
    expect(taps).toEqual(expected);
  });

  it('hands on the data of a notification opened from the background, ignoring data that is no map', async () => {
    await start();
    platform.openFromBackground({ data: 'not a map' });
    platform.openFromBackground({ data: { type: 'mpc_sign_request' } });
    // One entry for two openings: the text data was ignored, and it did not stop the map after it.
    expect(taps).toEqual([{ type: 'mpc_sign_request' }]);
    expect(logged).toContain('[PushService] Message opened app: {"type":"mpc_sign_request"}');
  });

  it('keeps its tap handler when the notification service initialises the facility after it', async () => {
    await start();
    // The same call NotificationService.init makes, with an icon and no tap handler, so the
    // handler from start-up has to remain.
    await notifications.initialize({ androidIcon: '@mipmap/ic_launcher' });
    notifications.tap('{"type":"security_alert"}');
    expect(taps).toEqual([{ type: 'security_alert' }]);
  });

  it('does nothing on a tap before the root view set its callback', async () => {
    // Undoes the callback from the shared set-up before start-up runs.
    service.onNotificationTap = null;
    await start();
    expect(() => notifications.tap('{"type":"security_alert"}')).not.toThrow();
  });
});

describe('token registration', () => {
  const server = serveJsonForTests();

  // Runs after the outer set-up and undoes two parts of it: real requests need real timers, and
  // the real PushApi.register has to reach the server.
  beforeEach(() => {
    vi.useRealTimers();
    register.mockRestore();
  });

  it.each([
    ['a stored device id', 'DEV0000000000001', 'DEV0000000000001'],
    ['no stored device id', null, 'unknown'],
  ])('posts the token with %s', async (_name, stored, sent) => {
    // The row without an id leaves the store empty, and the request then carries "unknown".
    if (stored) await SecureStorage.saveDeviceId(stored);
    server.answer = () => ({ status: 200, body: { registered: true } });
    // Called directly, without start-up, so that the test can await the whole registration.
    await service._registerToken(TOKEN);
    // Comparing the full list also shows that the token was posted just once.
    expect(server.requests.map(({ method, url, body }) => [method, url, body])).toEqual([['POST', '/api/v1/push/register', { token: TOKEN, platform: 'android', device_id: sent }]]);
    expect(logged).toContain('[PushService] Token registered with backend');
  });

  it('logs a refused registration and never fails or logs the token', async () => {
    server.answer = () => ({ status: 400, body: { error: 'token must be a push token' } });
    // A refused registration is logged and the promise still resolves, so a caller does not learn
    // of it from the result.
    await expect(service._registerToken(TOKEN)).resolves.toBeUndefined();
    expect(logged.some((line) => line.startsWith('[PushService] Token registration failed: '))).toBe(true);
    expect(logged.filter((line) => line.includes(TOKEN))).toEqual([]);
  });

  it('logs an unreadable device id as a registration error', async () => {
    const store = new MemorySecureStore();
    // Makes reading the store fail, which is logged as "error"; a refusal by the backend is logged
    // as "failed".
    store.readError = new Error('locked');
    SecureStorage.__setForTests(store);
    await expect(service._registerToken(TOKEN)).resolves.toBeUndefined();
    expect(logged.some((line) => line.startsWith('[PushService] Token registration error: '))).toBe(true);
  });
});
