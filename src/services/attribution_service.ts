/*
 * Reports install attribution and app events through the AppsFlyer SDK, and logs SDK errors
 * instead of passing them to callers. `init` has to run first: it starts the SDK, attaches the
 * listeners and sets `_started`, which gates user ids and events. Conversion and deep-link data
 * both pass through `handleConversion` into the settings, and later wallet and transaction events
 * read the source id back from there.
 */
import { isJsonMap, type JsonMap } from '../network/result';
import { AppsflyerSdk } from '../platform/attribution_sdk';
import { log } from '../utils/log';
import { SecureStorage } from '../platform/secure_storage';
import type { SettingsService } from './settings_service';

/** The kind of a reported transaction: "erc20" whenever it carried call data. */
export const TxContentType = { native: 'native', erc20: 'erc20' } as const;
/**
 * Shares its name with the constant and is derived from its values, so a new entry there widens
 * this union too.
 */
export type TxContentType = (typeof TxContentType)[keyof typeof TxContentType];

/**
 * The name and parameters of one SDK event; `AttributionService.logEvent` passes both on
 * unchanged.
 */
export interface AttributionEvent {
  readonly name: string;
  readonly params: Record<string, unknown>;
}

export class RegistrationCompleted implements AttributionEvent {
  readonly name = 'af_complete_registration';
  constructor(private readonly _method: string) {}

  get params(): Record<string, unknown> {
    return { af_registration_method: this._method };
  }
}

export class WalletCreated implements AttributionEvent {
  readonly name = 'wallet_created';
  constructor(
    private readonly _chainIds: readonly number[],
    private readonly _bdId: string | null,
  ) {}

  /**
   * Chain ids are joined into one text: [1, 8453] gives a count of 2 and "1,8453". Without a
   * source, `bd_id` is left out instead of being sent as null.
   */
  get params(): Record<string, unknown> {
    const params: Record<string, unknown> = { chain_count: this._chainIds.length, chain_ids: this._chainIds.join(',') };
    if (this._bdId !== null) params.bd_id = this._bdId;
    return params;
  }
}

export class TransactionSucceeded implements AttributionEvent {
  readonly name = 'af_purchase';
  constructor(
    private readonly _contentType: TxContentType,
    private readonly _chainId: number,
    private readonly _isFirstTx: boolean,
    private readonly _bdId: string | null,
  ) {}

  get params(): Record<string, unknown> {
    const params: Record<string, unknown> = { af_content_type: this._contentType, chain_id: this._chainId, is_first_tx: this._isFirstTx };
    if (this._bdId !== null) params.bd_id = this._bdId;
    return params;
  }
}

/** A text value, none when absent; any other type is a type error. */
function optionalText(data: JsonMap, key: string): string | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  // Throwing, instead of treating the value as absent, lets `handleConversion` reject the whole
  // payload.
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text but ${typeof value}`);
  return value;
}

/** The campaign source of conversion or deep-link data: a paid media source, else the deep-link value. */
export function bdIdFromConversion(data: JsonMap): string | null {
  const mediaSource = optionalText(data, 'media_source');
  // "Organic" in any letter case names no campaign, so it falls through to the deep-link value:
  // "Organic" with "ref42" gives "ref42". An empty media source falls through as well.
  if (mediaSource && mediaSource.toLowerCase() !== 'organic') return mediaSource;
  const deepLinkValue = optionalText(data, 'deep_link_value');
  // An empty string becomes null here, so callers have a single value for "no source".
  return deepLinkValue || null;
}

/** A thin wrapper over the SDK; calls before `initSdk` do nothing. */
export class AppsflyerClient {
  private _sdk: AppsflyerSdk | null = null;

  async initSdk(devKey: string): Promise<void> {
    const sdk = new AppsflyerSdk({ afDevKey: devKey.trim(), showDebug: false });
    await sdk.initSdk({ registerConversionDataCallback: true, registerOnDeepLinkingCallback: true });
    // Assigned after the SDK has initialised, so a failed first start leaves the field null and
    // the other methods remain without effect.
    this._sdk = sdk;
  }

  onConversionData(callback: (data: JsonMap) => void): void {
    if (!this._sdk) {
      log('AppsflyerClient', 'onConversionData before initSdk — callback dropped');
      return;
    }
    // A payload that is not a map is passed on as empty data. The catch keeps a callback's error
    // from reaching the SDK.
    this._sdk.onInstallConversionData((result) => {
      try {
        callback(isJsonMap(result.payload) ? result.payload : {});
      } catch (error) {
        log('AppsflyerClient', `conversion cb error: ${String(error)}`);
      }
    });
  }

  onDeepLink(callback: (data: JsonMap) => void): void {
    if (!this._sdk) {
      log('AppsflyerClient', 'onDeepLink before initSdk — callback dropped');
      return;
    }
    this._sdk.onDeepLinking((result) => {
      try {
        // Other statuses, or a found result without link data, are ignored without a log line.
        if (result.status === 'FOUND' && result.deepLink) callback(result.deepLink.clickEvent);
      } catch (error) {
        log('AppsflyerClient', `deep link cb error: ${String(error)}`);
      }
    });
  }

  startSdk(): void {
    this._sdk?.startSDK();
  }

  setCustomerUserId(userId: string): void {
    this._sdk?.setCustomerUserId(userId);
  }

  async logEvent(name: string, params: Record<string, unknown>): Promise<void> {
    await this._sdk?.logEvent(name, params);
  }
}

/** Install attribution. Fail-open: nothing here fails, blocks or slows its caller. */
export class AttributionService {
  /**
   * True once `init` has the SDK running. While it is false, user ids and events are dropped, not
   * queued.
   */
  private _started = false;

  constructor(
    private readonly _client: AppsflyerClient,
    private readonly _settings: SettingsService,
    private readonly _devKey: string,
  ) {}

  async init(): Promise<void> {
    // Cleared first, so a repeated `init` that fails leaves the service down.
    this._started = false;
    // The order matters. The client drops listeners attached before `initSdk`, and attaching them
    // before `startSdk` means they are in place when the SDK starts delivering. `_started` must be
    // true before the stored user id is read, or that call would return at once.
    await this._guard('init', async () => {
      await this._client.initSdk(this._devKey);
      this._client.onConversionData((data) => this.handleConversion(data));
      this._client.onDeepLink((data) => this.handleConversion(data));
      this._client.startSdk();
      this._started = true;
      await this.setUserIdFromStorage();
    });
  }

  async setUserIdFromStorage(): Promise<void> {
    if (!this._started) return;
    // Has its own guard, so a failed read is logged under this name and does not count as a failed
    // `init`.
    await this._guard('setUserIdFromStorage', async () => {
      const userId = await SecureStorage.getUserId();
      if (userId) this._client.setCustomerUserId(userId);
    });
  }

  setUserId(userId: string): void {
    if (!this._started || userId === '') return;
    try {
      this._client.setCustomerUserId(userId);
    } catch (error) {
      this._logFailure('setUserId', error);
    }
  }

  /** Keeps the campaign source of conversion or deep-link data; a value of the wrong type stores nothing. */
  handleConversion(data: JsonMap): void {
    let source: { bdId?: string; campaign?: string; mediaSource?: string };
    try {
      // All three fields are read before anything is saved, so a wrong type in one of them stores
      // none. Absent values become undefined rather than null.
      source = {
        bdId: bdIdFromConversion(data) ?? undefined,
        campaign: optionalText(data, 'campaign') ?? undefined,
        mediaSource: optionalText(data, 'media_source') ?? undefined,
      };
    } catch (error) {
      log('Attribution', `conversion parse failed: ${String(error)}`);
      return;
    }
    // The SDK callback cannot await the save, so a rejected promise is caught and logged here.
    this._settings.setAttributionSource(source).catch((error: unknown) => this._logFailure('handleConversion', error));
  }

  async logEvent(event: AttributionEvent): Promise<void> {
    if (!this._started) return;
    // The parameters are read inside the guarded action, so an error while building them is logged
    // too.
    await this._guard(`logEvent ${event.name}`, () => this._client.logEvent(event.name, event.params));
  }

  reportRegistration(): void {
    void this.logEvent(new RegistrationCompleted('email_otp'));
  }

  reportWalletCreated(chainIds: readonly number[]): void {
    // Takes the source id known at this moment; conversion data that arrives later does not change
    // an event already created.
    void this.logEvent(new WalletCreated(chainIds, this._settings.attributionBdId));
  }

  /** The first-transaction flag is set even while attribution is down, so a later one is never "first". */
  async reportTransaction(chainId: number, contentType: TxContentType): Promise<void> {
    await this._guard('reportTransaction', async () => {
      // Read before the flag is set, since the event needs the old value. The event is not
      // awaited, so a slow SDK call does not delay saving the flag.
      const first = !this._settings.firstTxDone;
      void this.logEvent(new TransactionSucceeded(contentType, chainId, first, this._settings.attributionBdId));
      if (first) await this._settings.setFirstTxDone();
    });
  }

  /**
   * Does not look at `_started`, so the prompt can still be due while the SDK is down.
   */
  shouldRunAttGate(): boolean {
    return !this._settings.attPrompted;
  }

  /**
   * Turns a throw or a rejection into a log line; the returned promise then resolves, so awaiting
   * callers carry on.
   */
  private async _guard(operation: string, action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      this._logFailure(operation, error);
    }
  }

  private _logFailure(operation: string, error: unknown): void {
    log('Attribution', `${operation} failed (fail-open): ${String(error)}`);
  }
}

/**
 * Adds the typed `attribution` slot to the service registry by declaration merging. It exists for
 * the type checker and puts no service into the slot.
 */
declare module './registry' {
  interface ServiceSlots {
    attribution: AttributionService;
  }
}
