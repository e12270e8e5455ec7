import { PlatformException } from '../platform_exception';
import { isUserVerifyingPlatformAuthenticatorAvailable, UserVerification } from './user_verification';

/** How the prompt behaves; a browser's user verification always accepts biometrics or the screen lock. */
export interface AuthenticationOptions {
  biometricOnly: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  useErrorDialogs: boolean;
}

/** The local-authentication facility: the platform's biometric or device-credential prompt. */
export interface LocalAuthFacility {
  readonly canCheckBiometrics: Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  /** True when the user passed; false when the check was refused or cancelled. */
  authenticate(request: { localizedReason: string; options: AuthenticationOptions }): Promise<boolean>;
}

/** Over WebAuthn user verification; the reason is shown in an in-app sheet before the browser's prompt. */
export class LocalAuthentication implements LocalAuthFacility {
  get canCheckBiometrics(): Promise<boolean> {
    return isUserVerifyingPlatformAuthenticatorAvailable();
  }

  isDeviceSupported(): Promise<boolean> {
    return isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async authenticate({ localizedReason }: { localizedReason: string; options: AuthenticationOptions }): Promise<boolean> {
    try {
      await UserVerification.verify(localizedReason);
      return true;
    } catch (error) {
      if (error instanceof PlatformException && error.code === 'NotAvailable') throw error;
      return false;
    }
  }
}
