import { PlatformException } from './platform_exception';

/**
 * Opens a system settings page by its Android intent action. A browser has no such pages;
 * the native shell answers this call, and until then it fails (callers ignore the failure).
 */
export const SystemSettings = {
  async open(action: string): Promise<void> {
    throw new PlatformException('UNAVAILABLE', `no settings page for ${action} in this build`);
  },
};
