/*
 * Checks NotificationService and its two id functions against a fake facility that records what
 * was initialised, created and shown. A test that expects a notification has to call init first,
 * because the outcome methods return silently until then. The language tables are global state
 * shared with the code under test, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeLocalNotifications } from '../../test/fake_push';
import { AppLocalizationsZh } from '../l10n/app_localizations';
import { S } from '../l10n/s';
import { failureIdOf, NotificationService, notificationIdOf } from './notification_service';

const HASH = `0x${'cd'.repeat(32)}`;

let facility: FakeLocalNotifications;
let service: NotificationService;

beforeEach(() => {
  facility = new FakeLocalNotifications();
  service = new NotificationService(facility);
});
afterEach(() => {
  S._tables = null;
});

describe('NotificationService', () => {
  it('posts nothing before init, and initialises once with the two channels and no tap handler of its own', async () => {
    await service.showTxConfirmed(HASH, '1', 'ETH');
    await service.showTxFailed(HASH, 'reverted');
    expect(facility.shown).toEqual([]);
    await service.init();
    // The second call returns early on the _initialized flag, so the counter stays at 1 and no
    // channel is created twice.
    await service.init();
    expect([facility.initializations, facility.channels]).toEqual([1, ['quenvale_transactions', 'quenvale_security']]);
  });

  it.each([
    ['en', null, 'Transfer Confirmed', '0.5 USDC sent successfully (0xcdcdcdcd...cdcdcd)', 'Transfer Failed', 'Transaction 0xcdcdcdcd...cdcdcd failed: reverted'],
    ['zh', new AppLocalizationsZh(), '转账成功', '0.5 USDC 已成功发送 (0xcdcdcdcd...cdcdcd)', '转账失败', '交易 0xcdcdcdcd...cdcdcd 失败: reverted'],
  ])('posts the outcomes of one hash in %s with ids one apart and no payload', async (_lang, tables, okTitle, okBody, failTitle, failBody) => {
    // Null tables give the English texts.
    S._tables = tables;
    await service.init();
    await service.showTxConfirmed(HASH, '0.5', 'USDC');
    await service.showTxFailed(HASH, 'reverted');
    const confirmed = facility.shown[0]!;
    const failed = facility.shown[1]!;
    expect([confirmed.title, confirmed.body, failed.title, failed.body]).toEqual([okTitle, okBody, failTitle, failBody]);
    // Holds unless the confirmation's id is 2^31 − 1, where the failure's id wraps to 0.
    expect(failed.id).toBe(confirmed.id + 1);
    expect(confirmed.id).toBe(notificationIdOf(HASH));
    expect([confirmed.payload, failed.payload]).toEqual([undefined, undefined]);
    expect(confirmed.details).toMatchObject({ channel: { id: 'quenvale_transactions' }, importance: 'high', priority: 'high', icon: '@mipmap/ic_launcher' });
  });

  it('shows a short failure label such as "unknown" whole', async () => {
    await service.init();
    await service.showTxFailed('unknown', 'Insufficient balance');
    expect(facility.shown[0]!.body).toBe('Transaction unknown failed: Insufficient balance');
  });

  it('never fails its caller when the facility cannot post', async () => {
    // Replaces show on this one instance; _show catches the rejection and logs it, so the caller's
    // promise still resolves.
    facility.show = () => Promise.reject(new Error('blocked'));
    await service.init();
    await expect(service.showTxConfirmed(HASH, '1', 'ETH')).resolves.toBeUndefined();
  });
});

describe('notification ids', () => {
  it('hashes texts stably into 31 bits', () => {
    // The empty text runs no round of the hash loop, so its id is the start value reduced to 31
    // bits.
    for (const text of ['', 'unknown', HASH, '交易', 'x'.repeat(10_000)]) {
      const id = notificationIdOf(text);
      expect(Number.isInteger(id) && id >= 0 && id < 2 ** 31).toBe(true);
      expect(notificationIdOf(text)).toBe(id);
    }
    expect(notificationIdOf('a')).not.toBe(notificationIdOf('b'));
  });

  // 2^31 − 2 is the last id that simply gains one; 2^31 − 1 plus one equals the modulus and gives
  // 0.
  it.each([
    [0, 1],
    [2 ** 31 - 2, 2 ** 31 - 1],
    [2 ** 31 - 1, 0],
  ])('gives the failure of a confirmation id %i the id %i', (confirmation, failure) => {
    expect(failureIdOf(confirmation)).toBe(failure);
  });
});
