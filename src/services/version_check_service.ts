import { ConfigApi } from '../api/config_api';
import { AppConfig } from '../config/app_config';
import { parseBuildNumber } from '../config/build_number';
import type { JsonMap } from '../network/result';
import { navigatorKey } from '../toolkit/navigator_key';
import { log } from '../utils/log';

export class VersionCheckResult {
  static readonly none = new VersionCheckResult(false, '', '');

  constructor(
    readonly needsUpgrade: boolean,
    readonly iosStoreUrl: string,
    readonly androidStoreUrl: string,
  ) {}
}

/** Whether the backend has retired this build. Fail-open: any trouble means no upgrade. */
export class VersionCheck {
  static async check(): Promise<VersionCheckResult> {
    try {
      const result = await ConfigApi.getAppVersion();
      if (result.kind === 'error') return VersionCheckResult.none;
      const config = result.data;
      if (config.minBuild <= 0) return VersionCheckResult.none;
      const installed = parseBuildNumber(AppConfig.buildNumber);
      return new VersionCheckResult(installed < config.minBuild, config.iosStoreUrl, config.androidStoreUrl);
    } catch (error) {
      log('VersionCheck', `check failed: ${String(error)}`);
      return VersionCheckResult.none;
    }
  }
}

let upgradeJumpAttempted = false;

/** Replaces the whole route stack by the force-upgrade screen, at most once per run. */
export function _navigateToForceUpgrade(androidStoreUrl: string, iosStoreUrl: string): void {
  if (upgradeJumpAttempted) return;
  // Set first: a jump attempted before the navigator exists is not repeated later in the run.
  upgradeJumpAttempted = true;
  const navigator = navigatorKey.currentState;
  if (!navigator) return;
  void navigator.pushNamedAndRemoveUntil('/force-upgrade', () => false, { ios: iosStoreUrl, android: androidStoreUrl });
}

/** The HTTP 426 hook: the store addresses of the answer's body ("" when absent), then the jump. */
export function handleUpgradeRequired(body: JsonMap): void {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  _navigateToForceUpgrade(text(body.android_store_url), text(body.ios_store_url));
}

export function __resetForceUpgradeForTests(): void {
  upgradeJumpAttempted = false;
}
