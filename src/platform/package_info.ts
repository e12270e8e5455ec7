import { AppConfig } from '../config/app_config';

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

/** The app's version and build number, as the build was given them. */
export async function packageInfo(): Promise<PackageInfo> {
  return { version: AppConfig.appVersion, buildNumber: AppConfig.buildNumber };
}
