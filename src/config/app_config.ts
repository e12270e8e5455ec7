// Build-time configuration. Values come from import.meta.env (see .env.development);
// a relative backend URL is resolved against the page's origin so websockets get a full URL.

function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return value === undefined || value === '' ? undefined : value;
}

function absolute(url: string): string {
  if (/^[a-z]+:\/\//i.test(url)) return url;
  const origin = globalThis.location?.origin ?? 'http://127.0.0.1';
  return new URL(url, origin).toString().replace(/\/$/, '');
}

// Public endpoints of the chains, used when the build names none.
const PUBLIC_RPC_URLS: Record<number, string> = {
  1: 'https://ethereum-rpc.publicnode.com',
  8453: 'https://mainnet.base.org',
  42161: 'https://arb1.arbitrum.io/rpc',
  10: 'https://mainnet.optimism.io',
  56: 'https://bsc-dataseed.bnbchain.org',
  137: 'https://polygon-rpc.com',
};

let apiBaseUrlOverride: string | undefined;
let rpcUrlOverride: ((chainId: number) => string) | undefined;
let driveApiHostOverride: string | undefined;
let swapRoutersOverride: ((chainId: number) => readonly string[]) | undefined;

export const AppConfig = {
  /** Backend REST base, ending in "/api/v1". */
  get apiBaseUrl(): string {
    return apiBaseUrlOverride ?? absolute(env('VITE_API_BASE_URL') ?? '/api/v1');
  },
  /** The maker's web origin: bot-check page and privacy page. */
  get webOrigin(): string {
    return env('VITE_WEB_ORIGIN') ?? 'http://127.0.0.1:8787';
  },
  /** The bot-check site key handed to the challenge page (the sandbox accepts any well-formed key). */
  get turnstileSiteKey(): string {
    return env('VITE_TURNSTILE_SITE_KEY') ?? 'sandbox_site_key_0000000';
  },
  /** Google Drive REST host; its paths ("/drive/v3/files", "/upload/drive/v3/files") are Drive's own. */
  get driveApiHost(): string {
    return driveApiHostOverride ?? absolute(env('VITE_DRIVE_API_HOST') ?? 'https://www.googleapis.com').replace(/\/$/, '');
  },
  /** Where Drive tokens come from: "sandbox" (minted by the sandbox) or "oauth" (Google's sign-in popup). */
  get googleAuth(): 'oauth' | 'sandbox' {
    return env('VITE_GOOGLE_AUTH') === 'sandbox' ? 'sandbox' : 'oauth';
  },
  /** OAuth client id of the web app, for Google Identity Services. */
  get googleClientId(): string {
    return env('VITE_GOOGLE_CLIENT_ID') ?? '';
  },
  /** The install-attribution SDK's developer key (22 letters and digits); none is built in. */
  get attributionDevKey(): string {
    return env('VITE_ATTRIBUTION_DEV_KEY') ?? '';
  },
  /** The app's version name, shown beside the build number. */
  get appVersion(): string {
    return env('VITE_APP_VERSION') ?? '0.1.0';
  },
  /** The app's own build number, sent as "X-App-Version". */
  get buildNumber(): string {
    return env('VITE_BUILD_NUMBER') ?? '1';
  },
  /** The JSON-RPC endpoint of a chain of the chain table ("VITE_RPC_URL_" and the chain id). */
  rpcUrl(chainId: number): string {
    if (rpcUrlOverride) return rpcUrlOverride(chainId);
    const configured = env(`VITE_RPC_URL_${chainId}`);
    if (configured) return absolute(configured);
    const fallback = PUBLIC_RPC_URLS[chainId];
    if (!fallback) throw new Error(`No JSON-RPC endpoint for chain ${chainId}`);
    return fallback;
  },
  /**
   * The swap routers the phone signs approvals and swaps for on a chain ("VITE_SWAP_ROUTERS_" and
   * the chain id: addresses separated by commas); none when the build names none.
   */
  swapRouters(chainId: number): readonly string[] {
    if (swapRoutersOverride) return swapRoutersOverride(chainId);
    return (env(`VITE_SWAP_ROUTERS_${chainId}`) ?? '')
      .split(',')
      .map((address) => address.trim())
      .filter((address) => address !== '');
  },

  /** Points the app at another backend (tests against a sandbox on a free port). */
  __setApiBaseUrlForTests(url: string | undefined): void {
    apiBaseUrlOverride = url;
  },
  /** Points the chain client at other endpoints (tests against the sandbox's chains on a free port). */
  __setRpcUrlForTests(url: ((chainId: number) => string) | undefined): void {
    rpcUrlOverride = url;
  },
  /** Gives the chains other known swap routers (tests against the sandbox's router). */
  __setSwapRoutersForTests(routers: ((chainId: number) => readonly string[]) | undefined): void {
    swapRoutersOverride = routers;
  },
  /** Points the Drive client at another host (tests against the sandbox's emulation on a free port). */
  __setDriveApiHostForTests(url: string | undefined): void {
    driveApiHostOverride = url;
  },
};
