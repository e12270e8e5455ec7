import { AppConfig } from '../config/app_config';
import { Clock } from '../toolkit/clock';
import { Stream } from '../toolkit/stream';
import { log } from '../utils/log';
import { SecureStorage } from '../platform/secure_storage';
import { asJsonMap, type BodyReader } from './body_reader';
import { parseBuildNumber } from '../config/build_number';
import { classify, HttpClient, HttpFailure, type HttpInterceptor, type HttpMethod, type QueryParameters, type RequestOptions } from './http_client';
import { ErrorResult, isJsonMap, Success, type JsonMap, type Result } from './result';

const TAG = 'DioClient';
const SESSION_RETRIED = 'x-session-retried';
// A 401 on these paths is the answer of a login or recovery step itself: recovering from it would recurse.
const NO_RECOVERY_PATHS = ['/auth/refresh', '/auth/login', '/auth/register', '/auth/challenge', '/auth/recovery/initiate', '/auth/recovery/verify'];

interface Timeouts {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  streamReceiveTimeoutMs: number;
}

const DEFAULT_TIMEOUTS: Timeouts = { connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000, streamReceiveTimeoutMs: 120_000 };

export interface CallOptions<T> {
  /** The payload type the caller expects; a JSON object unless given. */
  read?: BodyReader<T>;
  signal?: AbortSignal;
}

export interface RequestCall<T> extends CallOptions<T> {
  method?: HttpMethod;
  queryParameters?: QueryParameters;
  data?: unknown;
}

let client: HttpClient | undefined;
let timeouts: Timeouts = DEFAULT_TIMEOUTS;
let buildNumber: number | undefined;

/** The one door to the backend's REST service: every outcome is a `Result`, nothing throws. */
export class DioClient {
  /** Recovers a lapsed session; answers whether a new token is stored. */
  static onSessionExpired?: () => Promise<boolean>;
  /** Takes the JSON body of an HTTP 426 answer. */
  static onUpgradeRequired?: (body: JsonMap) => void;

  static get instance(): HttpClient {
    client ??= new HttpClient(
      {
        baseUrl: AppConfig.apiBaseUrl,
        connectTimeoutMs: timeouts.connectTimeoutMs,
        receiveTimeoutMs: timeouts.receiveTimeoutMs,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      },
      interceptor,
    );
    return client;
  }

  static async request<T = JsonMap>(path: string, call: RequestCall<T> = {}): Promise<Result<T>> {
    const read = call.read ?? (asJsonMap as BodyReader<T>);
    let body: unknown;
    try {
      const options: RequestOptions = {
        method: call.method ?? 'GET',
        path,
        queryParameters: call.queryParameters,
        data: call.data,
        headers: {},
        extra: {},
        signal: call.signal,
      };
      body = (await DioClient.instance.fetch(options)).data;
    } catch (error) {
      if (error instanceof HttpFailure) return new ErrorResult(failureMessage(error), error.response?.status ?? -1);
      return new ErrorResult(`未知错误：${String(error)}`, -1);
    }
    try {
      return new Success(read(body));
    } catch (error) {
      return new ErrorResult(`未知错误：${String(error)}`, -1);
    }
  }

  /** `params` is the older name of the query, used when `queryParameters` is not given. */
  static get<T = JsonMap>(path: string, call: CallOptions<T> & { queryParameters?: QueryParameters; params?: QueryParameters } = {}): Promise<Result<T>> {
    const { params, queryParameters, ...rest } = call;
    return DioClient.request(path, { ...rest, method: 'GET', queryParameters: queryParameters ?? params });
  }

  static post<T = JsonMap>(path: string, data?: unknown, call: CallOptions<T> = {}): Promise<Result<T>> {
    return DioClient.request(path, { ...call, method: 'POST', data });
  }

  static put<T = JsonMap>(path: string, data: unknown, call: CallOptions<T> = {}): Promise<Result<T>> {
    return DioClient.request(path, { ...call, method: 'PUT', data });
  }

  static delete<T = JsonMap>(path: string, call: CallOptions<T> & { queryParameters?: QueryParameters } = {}): Promise<Result<T>> {
    return DioClient.request(path, { ...call, method: 'DELETE' });
  }

  /**
   * Posts the assistant request to "/ai/chat" on a client of its own (no recovery, no upgrade hook)
   * and answers the body as UTF-8 text chunks, or null on any failure.
   */
  static async postStream(body: JsonMap): Promise<Stream<string> | null> {
    const controller = new AbortController();
    try {
      const token = await SecureStorage.getToken();
      const deviceId = await SecureStorage.getDeviceId();
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'text/event-stream' };
      if (token !== null) headers.Authorization = `Bearer ${token}`;
      if (deviceId) headers['X-Device-ID'] = deviceId;
      headers['X-App-Version'] = String(DioClient._buildNumber());

      const connect = Clock.timer(timeouts.connectTimeoutMs, () => controller.abort(new HttpFailure('connectionTimeout')));
      let response: Response;
      try {
        response = await fetch(`${AppConfig.apiBaseUrl}/ai/chat`, { method: 'POST', headers, body: JSON.stringify(body), signal: controller.signal });
      } catch (error) {
        throw classify(error, controller.signal);
      } finally {
        connect.cancel();
      }
      if (response.status < 200 || response.status > 299 || response.body === null) {
        throw new HttpFailure('badResponse', { status: response.status, data: null });
      }
      return textStream(response.body, controller);
    } catch (error) {
      controller.abort();
      log(TAG, `❌ Stream request failed: ${String(error)}`);
      return null;
    }
  }

  /** The build number as an integer, read once; text that is not an integer gives 0. */
  static _buildNumber(): number {
    buildNumber ??= parseBuildNumber(AppConfig.buildNumber);
    return buildNumber;
  }

  /** Forgets the client, the hooks and the cached build number; shorter time-outs let tests meet them quickly. */
  static __resetForTests(testTimeouts: Partial<Timeouts> = {}): void {
    client = undefined;
    buildNumber = undefined;
    timeouts = { ...DEFAULT_TIMEOUTS, ...testTimeouts };
    DioClient.onSessionExpired = undefined;
    DioClient.onUpgradeRequired = undefined;
  }
}

const interceptor: HttpInterceptor = {
  async onRequest(options) {
    try {
      const token = await SecureStorage.getToken();
      if (token) options.headers.Authorization = `Bearer ${token}`;
      else log(TAG, `No token found for ${options.path}`);
    } catch (error) {
      log(TAG, `Could not read the session token: ${String(error)}`);
    }
    try {
      const deviceId = await SecureStorage.getDeviceId();
      if (deviceId) options.headers['X-Device-ID'] = deviceId;
    } catch (error) {
      log(TAG, `Could not read the device id: ${String(error)}`);
    }
    options.headers['X-App-Version'] = String(DioClient._buildNumber());
  },

  async onError(failure, options, httpClient) {
    const status = failure.response?.status;
    if (status === 426) {
      const body = failure.response?.data;
      try {
        DioClient.onUpgradeRequired?.(isJsonMap(body) ? body : {});
      } catch (error) {
        log(TAG, `Upgrade hook failed: ${String(error)}`);
      }
      throw failure;
    }
    const recover = DioClient.onSessionExpired;
    if (status !== 401 || !recover || options.extra[SESSION_RETRIED] === true || NO_RECOVERY_PATHS.some((path) => options.path.includes(path))) {
      throw failure;
    }
    let recovered: boolean;
    try {
      // A 401 that arrives after another call's recovery has stored a new token needs no recovery of its own.
      recovered = (await renewedSince(options)) || (await recover());
    } catch {
      throw failure;
    }
    if (!recovered) {
      log(TAG, `⚠️  Session recovery failed for ${options.path}`);
      throw failure;
    }
    try {
      options.headers.Authorization = `Bearer ${(await SecureStorage.getToken()) ?? ''}`;
      options.extra[SESSION_RETRIED] = true;
      return await httpClient.fetch(options);
    } catch {
      throw failure;
    }
  },
};

async function renewedSince(options: RequestOptions): Promise<boolean> {
  const token = await SecureStorage.getToken();
  return !!token && options.headers.Authorization !== `Bearer ${token}`;
}

function failureMessage(failure: HttpFailure): string {
  switch (failure.type) {
    case 'connectionTimeout':
      return '连接超时，请检查网络';
    case 'receiveTimeout':
      return '响应超时，请稍后重试';
    case 'badResponse':
      return statusMessage(failure.response?.status ?? -1);
    case 'cancel':
      return '请求已取消';
    case 'connectionError':
      return '网络连接失败，请检查网络设置';
    case 'badCertificate':
    case 'unknown':
      return '未知网络错误，请稍后重试';
  }
}

function statusMessage(status: number): string {
  switch (status) {
    case 400:
      return '请求参数错误';
    case 401:
      return '登录已过期，请重新登录';
    case 403:
      return '没有权限访问';
    case 404:
      return '请求的资源不存在';
    case 500:
      return '服务器内部错误';
    default:
      return `服务器错误，状态码：${status}`;
  }
}

/** Decodes the body as one continuous UTF-8 text (malformed bytes become U+FFFD); the receive time-out is the longest silence. */
function textStream(body: ReadableStream<Uint8Array>, controller: AbortController): Stream<string> {
  return new Stream<string>(async (sink, signal) => {
    const cancel = () => controller.abort(new HttpFailure('cancel'));
    // A subscription cancelled before reading began must still release the body.
    if (signal.aborted) cancel();
    else signal.addEventListener('abort', cancel, { once: true });
    const reader = body.getReader();
    const decoder = new TextDecoder('utf-8');
    for (;;) {
      const idle = Clock.timer(timeouts.streamReceiveTimeoutMs, () => controller.abort(new HttpFailure('receiveTimeout')));
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw classify(error, controller.signal);
      } finally {
        idle.cancel();
      }
      if (chunk.done) break;
      const text = decoder.decode(chunk.value, { stream: true });
      if (text !== '') sink.add(text);
    }
    const rest = decoder.decode();
    if (rest !== '') sink.add(rest);
  });
}
