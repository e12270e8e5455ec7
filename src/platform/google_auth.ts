import { AppConfig } from '../config/app_config';
import { Clock } from '../toolkit/clock';
import { hexEncode } from '../utils/codec';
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

const AUTH_ENDPOINT = 'https://accounts.google.com/o/oauth2/v2/auth';
/** Our own static page that hands the token in its URL fragment back to the app window. */
export const OAUTH_CALLBACK_PATH = '/oauth2-callback.html';
// A token this close to its expiry is not handed out: a request could outlive it.
const EXPIRY_MARGIN_MS = 60_000;

/** What the callback page posts back: the fields of the redirect's URL fragment. */
interface TokenResponse {
  access_token?: string;
  expires_in?: string;
  scope?: string;
  state?: string;
  error?: string;
}

/**
 * Google's OAuth 2.0 token flow for real builds, in a popup that returns to our own callback page:
 * no third-party script ever runs in the wallet's origin. The token lives in memory until it expires.
 */
export class GoogleOAuthPopup implements GoogleAuth {
  private _token: { value: string; expiresAt: number } | undefined;

  constructor(
    private readonly _clientId: string,
    private readonly _scope: string = DRIVE_APPDATA_SCOPE,
  ) {}

  get currentUser(): GoogleAccount | undefined {
    if (!this._token || Clock.now().getTime() >= this._token.expiresAt - EXPIRY_MARGIN_MS) return undefined;
    return new TokenAccount(this._token.value);
  }

  /** Without a script of Google's in the page there is no silent sign-in beyond the token held. */
  async signInSilently(): Promise<GoogleAccount | undefined> {
    return this.currentUser;
  }

  async signIn(): Promise<GoogleAccount | undefined> {
    const state = hexEncode(crypto.getRandomValues(new Uint8Array(16)));
    const url = new URL(AUTH_ENDPOINT);
    url.search = new URLSearchParams({
      client_id: this._clientId,
      redirect_uri: new URL(OAUTH_CALLBACK_PATH, location.origin).toString(),
      response_type: 'token',
      scope: this._scope,
      state,
      include_granted_scopes: 'true',
    }).toString();
    const popup = window.open(url, 'quenvale-google-sign-in', 'popup,width=480,height=640');
    if (!popup) throw new PlatformException('SIGN_IN_FAILED', 'Google Sign-In window was blocked');
    const response = await waitForCallback(popup, state);
    if (!response || response.error === 'access_denied') return undefined;
    if (response.error !== undefined || !response.access_token) {
      throw new PlatformException('SIGN_IN_FAILED', `Google Sign-In failed: ${response.error ?? 'no access token'}`);
    }
    // The consent screen lets the user untick the Drive scope; without it there is nothing to sign in for.
    if (!(response.scope ?? '').split(' ').includes(this._scope)) return undefined;
    this._token = { value: response.access_token, expiresAt: Clock.now().getTime() + Number(response.expires_in ?? 0) * 1000 };
    return new TokenAccount(response.access_token);
  }
}

/** The callback page's answer, accepted only from our origin, from that popup, with our state; none if it closes. */
function waitForCallback(popup: Window, state: string): Promise<TokenResponse | undefined> {
  return new Promise((resolve) => {
    const finish = (response: TokenResponse | undefined) => {
      window.removeEventListener('message', onMessage);
      closedCheck.cancel();
      resolve(response);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== location.origin || event.source !== popup) return;
      const data = event.data as { type?: unknown; fragment?: unknown };
      if (data?.type !== 'quenvale-oauth' || typeof data.fragment !== 'string') return;
      const response = Object.fromEntries(new URLSearchParams(data.fragment)) as TokenResponse;
      if (response.state !== state) return;
      popup.close();
      finish(response);
    };
    const closedCheck = Clock.periodic(500, () => {
      if (popup.closed) finish(undefined);
    });
    window.addEventListener('message', onMessage);
  });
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
  shared ??= AppConfig.googleAuth === 'sandbox' ? new SandboxGoogleAuth() : new GoogleOAuthPopup(AppConfig.googleClientId);
  return shared;
}

/** Replaces (or, with none, forgets) the process-wide handle. */
export function __setDefaultGoogleAuthForTests(auth: GoogleAuth | undefined): void {
  shared = auth;
}
