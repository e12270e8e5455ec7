// Stands where the attribution vendor's SDK would: the same calls and callback shapes, no network.
// It records what the app reports, and tests deliver conversion and deep-link results through it.

export interface AppsflyerOptions {
  afDevKey: string;
  showDebug: boolean;
}

export interface AppsflyerInitOptions {
  registerConversionDataCallback: boolean;
  registerOnDeepLinkingCallback: boolean;
}

/** An install-conversion result: the attribution data sits under "payload". */
export interface ConversionDataResult {
  status?: string;
  payload?: unknown;
}

export type DeepLinkStatus = 'FOUND' | 'NOT_FOUND' | 'ERROR';

export interface DeepLinkResult {
  status: DeepLinkStatus;
  deepLink?: { clickEvent: Record<string, unknown> };
}

export interface RecordedEvent {
  name: string;
  values: Record<string, unknown>;
}

const DEV_KEY = /^[A-Za-z0-9]{22}$/;

const state = {
  events: [] as RecordedEvent[],
  customerUserId: null as string | null,
  started: false,
  conversionListeners: [] as Array<(result: ConversionDataResult) => void>,
  deepLinkListeners: [] as Array<(result: DeepLinkResult) => void>,
  // What the app asked the SDK to deliver at initialisation.
  delivery: { conversionData: false, deepLinks: false },
};

export class AppsflyerSdk {
  constructor(private readonly _options: AppsflyerOptions) {}

  async initSdk(options: AppsflyerInitOptions): Promise<void> {
    if (!DEV_KEY.test(this._options.afDevKey)) throw new Error('AppsFlyer dev key is missing or malformed');
    state.delivery = { conversionData: options.registerConversionDataCallback, deepLinks: options.registerOnDeepLinkingCallback };
  }

  onInstallConversionData(callback: (result: ConversionDataResult) => void): void {
    state.conversionListeners.push(callback);
  }

  onDeepLinking(callback: (result: DeepLinkResult) => void): void {
    state.deepLinkListeners.push(callback);
  }

  startSDK(): void {
    state.started = true;
  }

  setCustomerUserId(id: string): void {
    state.customerUserId = id;
  }

  async logEvent(name: string, values: Record<string, unknown>): Promise<boolean> {
    state.events.push({ name, values: { ...values } });
    return true;
  }
}

/** What the stand-in has been told, and the vendor's side of the callbacks. */
export const AppsflyerStandIn = {
  get events(): readonly RecordedEvent[] {
    return state.events;
  },
  get customerUserId(): string | null {
    return state.customerUserId;
  },
  get started(): boolean {
    return state.started;
  },

  deliverConversionData(result: ConversionDataResult): void {
    if (!state.delivery.conversionData) return;
    for (const listener of state.conversionListeners) listener(result);
  },

  deliverDeepLink(result: DeepLinkResult): void {
    if (!state.delivery.deepLinks) return;
    for (const listener of state.deepLinkListeners) listener(result);
  },

  __resetForTests(): void {
    state.events = [];
    state.customerUserId = null;
    state.started = false;
    state.conversionListeners = [];
    state.deepLinkListeners = [];
    state.delivery = { conversionData: false, deepLinks: false };
  },
};
