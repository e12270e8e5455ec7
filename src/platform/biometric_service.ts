/** The device's biometric or device-credential prompt and the "biometric_enabled" flag. */
export interface BiometricService {
  isDeviceSupported(): Promise<boolean>;
  isAvailable(): Promise<boolean>;
  authenticate(reason: string): Promise<boolean>;
  isEnabled(): Promise<boolean>;
  setEnabled(enabled: boolean): Promise<void>;
}
