import { TokenAccount, type GoogleAccount, type GoogleAuth } from '../src/platform/google_auth';

export interface FakeGoogleAuthOptions {
  /** The token an interactive sign-in yields; none means the user cancels it. */
  token?: string;
  /** Already signed in with `token` before the first call. */
  signedIn?: boolean;
  /** The interactive sign-in fails with this error. */
  failWith?: Error;
}

/** Sign-in without any screen: counts its sign-ins so tests see whether one was shown. */
export class FakeGoogleAuth implements GoogleAuth {
  currentUser: GoogleAccount | undefined;
  silentSignIns = 0;
  interactiveSignIns = 0;

  constructor(private readonly _options: FakeGoogleAuthOptions = {}) {
    if (_options.signedIn && _options.token !== undefined) this.currentUser = new TokenAccount(_options.token);
  }

  async signInSilently(): Promise<GoogleAccount | undefined> {
    this.silentSignIns++;
    return this.currentUser;
  }

  async signIn(): Promise<GoogleAccount | undefined> {
    this.interactiveSignIns++;
    if (this._options.failWith) throw this._options.failWith;
    if (this._options.token === undefined) return undefined;
    this.currentUser = new TokenAccount(this._options.token);
    return this.currentUser;
  }
}
