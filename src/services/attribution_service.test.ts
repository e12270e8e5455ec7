import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { MemoryStorage } from '../../test/memory_storage';
import { AppsflyerStandIn } from '../platform/web/appsflyer_stand_in';
import { Preferences } from '../platform/preferences_store';
import { SecureStorage } from '../platform/secure_storage';
import { AppsflyerClient, AttributionService, bdIdFromConversion, TxContentType } from './attribution_service';
import { SettingsService } from './settings_service';

const DEV_KEY = 'Ab3dEf6hIj9kLm2nOp5qRs';
const MAINNETS = [1, 8453, 42161, 10, 56, 137];

let storage: MemoryStorage;
let secure: MemorySecureStore;
let settings: SettingsService;

beforeEach(async () => {
  storage = new MemoryStorage();
  Preferences.__setForTests(storage);
  secure = new MemorySecureStore();
  SecureStorage.__setForTests(secure);
  AppsflyerStandIn.__resetForTests();
  settings = new SettingsService();
  await settings.init();
});

/**
 * The default key is wrapped in whitespace so that the usual start also exercises the trimming in
 * `initSdk`.
 */
async function started(devKey = ` ${DEV_KEY}\n`): Promise<AttributionService> {
  const service = new AttributionService(new AppsflyerClient(), settings, devKey);
  await service.init();
  return service;
}

/**
 * The report methods and SDK callbacks return before their promises settle. A zero timer runs
 * after the microtasks already queued, which lets those chains finish before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('bdIdFromConversion', () => {
  // The rows follow the order of choice: a media source other than "organic" in any letter case
  // wins, then a non-empty deep-link value, then null. In the first row the deep-link value "x"
  // loses to "tiktok_int".
  it.each([
    [{ media_source: 'tiktok_int', deep_link_value: 'x' }, 'tiktok_int'],
    [{ media_source: 'Organic', deep_link_value: 'ref42' }, 'ref42'],
    [{ media_source: 'ORGANIC' }, null],
    [{ media_source: '', deep_link_value: '' }, null],
    [{}, null],
  ])('%j gives %s', (data, expected) => {
    expect(bdIdFromConversion(data)).toBe(expected);
  });
});

describe('AttributionService', () => {
  it('starts the SDK with the trimmed key and passes the stored user id', async () => {
    // The id must be stored before the start, because `init` reads it once the SDK is up.
    secure.values.set('user_id', 'usr_1');
    await started();
    expect(AppsflyerStandIn.started).toBe(true);
    expect(AppsflyerStandIn.customerUserId).toBe('usr_1');
  });

  // The source is read from the settings when each event is created, so the first wallet event has
  // no `bd_id` and the one reported after the delivery carries it.
  it('reports registration and wallet creation with the stored source id', async () => {
    const service = await started();
    service.reportRegistration();
    service.reportWalletCreated(MAINNETS);
    AppsflyerStandIn.deliverConversionData({ status: 'success', payload: { media_source: 'tiktok_int', campaign: 'spring' } });
    // No flush comes before this call, so the test also requires the delivered source to be
    // readable at once, without waiting for the write.
    service.reportWalletCreated([8453]);
    await flush();
    expect(AppsflyerStandIn.events).toEqual([
      { name: 'af_complete_registration', values: { af_registration_method: 'email_otp' } },
      { name: 'wallet_created', values: { chain_count: 6, chain_ids: '1,8453,42161,10,56,137' } },
      { name: 'wallet_created', values: { chain_count: 1, chain_ids: '8453', bd_id: 'tiktok_int' } },
    ]);
  });

  // The first call finds the flag unset and sets it before its promise resolves, so the second
  // call reports false. Awaiting each call keeps that order fixed.
  it('marks only the first transaction as first, and keeps the flag', async () => {
    const service = await started();
    await service.reportTransaction(8453, TxContentType.erc20);
    await service.reportTransaction(1, TxContentType.native);
    await flush();
    expect(AppsflyerStandIn.events.map((event) => event.values)).toEqual([
      { af_content_type: 'erc20', chain_id: 8453, is_first_tx: true },
      { af_content_type: 'native', chain_id: 1, is_first_tx: false },
    ]);
    // The flag has to reach storage, not just memory, to survive a restart.
    expect(storage.getItem('settings_first_tx_done')).toBe('true');
  });

  // The key given here makes the SDK start fail. `init` logs the error and still resolves, and
  // `_started` stays false, so later calls are dropped.
  it('stays down when the SDK cannot start: reports are dropped, the first-transaction flag is still set', async () => {
    const logs = vi.spyOn(console, 'log');
    const service = await started('');
    expect(logs).toHaveBeenCalledWith(expect.stringMatching(/^\[Attribution\] init failed \(fail-open\): Error: /));
    service.reportRegistration();
    service.setUserId('usr_2');
    // The event is discarded but the flag is written, so a later transaction is not reported as
    // the first.
    await service.reportTransaction(8453, TxContentType.native);
    await flush();
    expect(AppsflyerStandIn.events).toEqual([]);
    expect(AppsflyerStandIn.customerUserId).toBeNull();
    expect(settings.firstTxDone).toBe(true);
  });

  it('drops reports made before it started', async () => {
    const service = new AttributionService(new AppsflyerClient(), settings, DEV_KEY);
    // Reports are not queued: this one is gone even though the service starts successfully right
    // afterwards.
    service.reportRegistration();
    await service.init();
    await flush();
    expect(AppsflyerStandIn.events).toEqual([]);
  });

  it('forwards a non-empty user id only', async () => {
    const service = await started();
    // The service is running here, so the id stays null because of the empty-string check and not
    // because of the start gate.
    service.setUserId('');
    expect(AppsflyerStandIn.customerUserId).toBeNull();
    service.setUserId('usr_3');
    expect(AppsflyerStandIn.customerUserId).toBe('usr_3');
  });

  // The answer comes from the stored prompt flag alone and changes as soon as that flag is set.
  it('answers whether the tracking prompt still has to run', async () => {
    const service = await started();
    expect(service.shouldRunAttGate()).toBe(true);
    await settings.setAttPrompted();
    expect(service.shouldRunAttGate()).toBe(false);
  });
});

describe('AttributionService conversion data', () => {
  it('stores the source, campaign and media source of conversion data', async () => {
    await started();
    AppsflyerStandIn.deliverConversionData({ status: 'success', payload: { media_source: 'Organic', deep_link_value: 'ref42', campaign: 'c1' } });
    await flush();
    expect(settings.attributionBdId).toBe('ref42');
    // Preferences hold JSON, so stored text includes its quotation marks.
    expect(storage.getItem('settings_attr_bd_id')).toBe('"ref42"');
    expect(storage.getItem('settings_attr_media_source')).toBe('"Organic"');
    expect(storage.getItem('settings_attr_campaign')).toBe('"c1"');
  });

  // An empty media source yields no source id, so that key stays absent. The empty text itself is
  // not null and is still stored as the media source.
  it('stores only the non-null values when there is no source', async () => {
    await started();
    AppsflyerStandIn.deliverConversionData({ status: 'success', payload: { media_source: '', campaign: 'c2' } });
    await flush();
    expect(storage.getItem('settings_attr_bd_id')).toBeNull();
    expect(storage.getItem('settings_attr_media_source')).toBe('""');
    expect(storage.getItem('settings_attr_campaign')).toBe('"c2"');
  });

  // Parsing finishes before anything is saved, so the valid campaign "c3" is discarded together
  // with the bad media source.
  it('logs a value of the wrong type and stores nothing', async () => {
    const logs = vi.spyOn(console, 'log');
    await started();
    AppsflyerStandIn.deliverConversionData({ status: 'success', payload: { media_source: 7, campaign: 'c3' } });
    await flush();
    expect(logs).toHaveBeenCalledWith(expect.stringMatching(/^\[Attribution\] conversion parse failed: TypeError/));
    expect(storage.writes).toEqual([]);
  });

  // The second link has no media source, so its `deep_link_value` becomes the source id.
  it('takes a found deep link and ignores the others', async () => {
    await started();
    AppsflyerStandIn.deliverDeepLink({ status: 'NOT_FOUND' });
    AppsflyerStandIn.deliverDeepLink({ status: 'FOUND', deepLink: { clickEvent: { deep_link_value: 'dl7' } } });
    await flush();
    expect(settings.attributionBdId).toBe('dl7');
  });

  // The client replaces the text payload with an empty map, which contains no source to store.
  it('reads a conversion result without a map payload as empty data', async () => {
    await started();
    AppsflyerStandIn.deliverConversionData({ status: 'success', payload: 'oops' });
    await flush();
    expect(settings.attributionBdId).toBeNull();
  });
});

describe('AppsflyerClient before initSdk', () => {
  it('drops listeners and calls', async () => {
    const logs = vi.spyOn(console, 'log');
    const client = new AppsflyerClient();
    client.onConversionData(() => {});
    client.onDeepLink(() => {});
    client.setCustomerUserId('usr');
    await client.logEvent('x', {});
    // Dropped listeners are logged, while `setCustomerUserId` and `logEvent` do nothing silently,
    // so exactly two lines are expected.
    expect(logs.mock.calls.flat()).toEqual([
      '[AppsflyerClient] onConversionData before initSdk — callback dropped',
      '[AppsflyerClient] onDeepLink before initSdk — callback dropped',
    ]);
    expect(AppsflyerStandIn.events).toEqual([]);
  });
});
