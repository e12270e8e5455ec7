import { AppConfig } from '../config/app_config';
import { PlatformException } from './platform_exception';

/** The one OAuth scope the app asks for: its own application-data folder in the user's Drive. */
export const DRIVE_APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';

/** The sandbox's test account that sandbox builds sign in as. */
export const SANDBOX_GOOGLE_ACCOUNT = 'drive-user@sandbox.test';

/** A signed-in Google account. */
export interface GoogleAccount {
  /** An access token for the Drive scope, or none when the account cannot give one. */
  getAccessToken(): Promise<string | undefined>;
}

/** Google sign-in as the Drive client sees it: none means no account (a cancelled sign-in included). */
export interface GoogleAuth {
  /** The account signed in earlier in this session, if it can still be used. */
  readonly currentUser: GoogleAccount | undefined;
  /** A sign-in that shows nothing to the user; none when that is not possible. */
  signInSilently(): Promise<GoogleAccount | undefined>;
  /** The interactive sign-in; none when the user cancels or declines, an error when it fails. */
  signIn(): Promise<GoogleAccount | undefined>;
}

export class TokenAccount implements GoogleAccount {
  constructor(private readonly _token: string) {}

  async getAccessToken(): Promise<string | undefined> {
    return this._token;
  }
}

interface GisTokenResponse {
  access_token?: string;
  expires_in?: number | string;
  scope?: string;
  error?: string;
}

interface GisTokenClient {
  requestAccessToken(overrides?: { prompt?: string }): void;
}

interface GisOAuth2 {
  initTokenClient(config: {
    client_id: string;
    scope: string;
    callback: (response: GisTokenResponse) => void;
    error_callback?: (error: { type: string }) => void;
  }): GisTokenClient;
}

const GIS_SCRIPT_URL = 'https://accounts.google.com/gsi/client';
// A token this close to its expiry is not handed out: a request could outlive it.
const EXPIRY_MARGIN_MS = 60_000;

function gisOAuth2(): GisOAuth2 | undefined {
  return (globalThis as { google?: { accounts?: { oauth2?: GisOAuth2 } } }).google?.accounts?.oauth2;
}

let gisLoading: Promise<GisOAuth2> | undefined;

function loadGis(): Promise<GisOAuth2> {
  const ready = gisOAuth2();
  if (ready) return Promise.resolve(ready);
  gisLoading ??= new Promise<GisOAuth2>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GIS_SCRIPT_URL;
    script.async = true;
    script.onload = () => {
      const oauth2 = gisOAuth2();
      if (oauth2) resolve(oauth2);
      else reject(new PlatformException('SIGN_IN_FAILED', 'Google Identity Services did not start'));
    };
    script.onerror = () => reject(new PlatformException('SIGN_IN_FAILED', 'Google Identity Services could not be loaded'));
    document.head.append(script);
  }).catch((error: unknown) => {
    gisLoading = undefined;
    throw error;
  });
  return gisLoading;
}

/**
 * Google Identity Services' token client for real builds. Nothing is loaded until the first sign-in,
 * which adds Google's script to the page; the token lives in memory until it expires.
 */
export class GisGoogleAuth implements GoogleAuth {
  private _token: { value: string; expiresAt: number } | undefined;

  constructor(
    private readonly _clientId: string,
    private readonly _scope: string = DRIVE_APPDATA_SCOPE,
  ) {}

  get currentUser(): GoogleAccount | undefined {
    if (!this._token || Date.now() >= this._token.expiresAt - EXPIRY_MARGIN_MS) return undefined;
    return new TokenAccount(this._token.value);
  }

  async signInSilently(): Promise<GoogleAccount | undefined> {
    try {
      return await this._requestToken('none');
    } catch {
      return undefined;
    }
  }

  signIn(): Promise<GoogleAccount | undefined> {
    return this._requestToken('');
  }

  private async _requestToken(prompt: string): Promise<GoogleAccount | undefined> {
    const oauth2 = await loadGis();
    const response = await new Promise<GisTokenResponse | undefined>((resolve, reject) => {
      const client = oauth2.initTokenClient({
        client_id: this._clientId,
        scope: this._scope,
        callback: resolve,
        error_callback: (error) => {
          if (error.type === 'popup_closed') resolve(undefined);
          else reject(new PlatformException('SIGN_IN_FAILED', `Google Sign-In failed: ${error.type}`));
        },
      });
      client.requestAccessToken({ prompt });
    });
    if (!response || response.error === 'access_denied') return undefined;
    if (response.error !== undefined || !response.access_token) {
      throw new PlatformException('SIGN_IN_FAILED', `Google Sign-In failed: ${response.error ?? 'no access token'}`);
    }
    // The consent screen lets the user untick the Drive scope; without it there is nothing to sign in for.
    if (!(response.scope ?? '').split(' ').includes(this._scope)) return undefined;
    this._token = { value: response.access_token, expiresAt: Date.now() + Number(response.expires_in ?? 0) * 1000 };
    return new TokenAccount(response.access_token);
  }
}

/** Sandbox and e2e builds: the sandbox mints a Drive token for its test account; nothing is shown. */
export class SandboxGoogleAuth implements GoogleAuth {
  currentUser: GoogleAccount | undefined;

  constructor(private readonly _account: string = SANDBOX_GOOGLE_ACCOUNT) {}

  async signInSilently(): Promise<GoogleAccount | undefined> {
    return this.currentUser;
  }

  async signIn(): Promise<GoogleAccount | undefined> {
    const response = await fetch(new URL('/sandbox/drive/token', AppConfig.driveApiHost), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account: this._account }),
    });
    if (!response.ok) throw new PlatformException('SIGN_IN_FAILED', `Sandbox sign-in answered HTTP ${response.status}`);
    const body = (await response.json()) as { access_token?: unknown };
    if (typeof body.access_token !== 'string') throw new PlatformException('SIGN_IN_FAILED', 'Sandbox sign-in gave no token');
    this.currentUser = new TokenAccount(body.access_token);
    return this.currentUser;
  }
}

let shared: GoogleAuth | undefined;

/** The process-wide sign-in handle, so every cloud store sees the same signed-in account. */
export function defaultGoogleAuth(): GoogleAuth {
  shared ??= AppConfig.googleAuth === 'sandbox' ? new SandboxGoogleAuth() : new GisGoogleAuth(AppConfig.googleClientId);
  return shared;
}
