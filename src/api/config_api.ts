import { DioClient } from '../network/dio_client';
import { parseBuildNumber } from '../config/build_number';
import { ErrorResult, Success, type JsonMap, type Result } from '../network/result';

/** The backend's minimum supported build and the store pages to update from. */
export class AppVersionConfig {
  constructor(
    readonly minBuild: number,
    readonly iosStoreUrl: string,
    readonly androidStoreUrl: string,
  ) {}

  static fromJson(json: JsonMap): AppVersionConfig {
    return new AppVersionConfig(buildOf(json.min_build), textOf(json.ios_store_url), textOf(json.android_store_url));
  }
}

/** A whole number is taken as it is; anything else is read as decimal text, 0 when it is none. */
function buildOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return value === undefined || value === null ? 0 : parseBuildNumber(String(value));
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class ConfigApi {
  static async getAppVersion(): Promise<Result<AppVersionConfig>> {
    const result = await DioClient.get('/config/app-version');
    if (result.kind === 'error') return new ErrorResult(result.message || 'Failed to fetch app version', 0);
    return new Success(AppVersionConfig.fromJson(result.data));
  }
}
