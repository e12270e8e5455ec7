import { Clock } from '../toolkit/clock';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type QueryParameters = Record<string, string | number | boolean>;

/** One request as the handlers see it; they may change its headers and marks. */
export interface RequestOptions {
  method: HttpMethod;
  path: string;
  queryParameters?: QueryParameters;
  data?: unknown;
  headers: Record<string, string>;
  /** Per-request marks, such as "x-session-retried". */
  extra: Record<string, unknown>;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The decoded JSON body; the raw text when it is not JSON; null when empty. */
  data: unknown;
}

export type HttpFailureType =
  | 'connectionTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** A request that did not end in an accepted answer. */
export class HttpFailure extends Error {
  override name = 'HttpFailure' as const;

  constructor(
    readonly type: HttpFailureType,
    readonly response?: HttpResponse,
    cause?: unknown,
  ) {
    super(response ? `${type} (status ${response.status})` : type, { cause });
  }
}

export interface HttpInterceptor {
  onRequest(options: RequestOptions): Promise<void>;
  /** Answers a replacement response, or throws the failure (or another) on. */
  onError(failure: HttpFailure, options: RequestOptions, client: HttpClient): Promise<HttpResponse>;
}

export interface HttpClientSettings {
  baseUrl: string;
  /** Time until the answer's headers arrive. */
  connectTimeoutMs: number;
  /** Time for the answer's body, once the headers are in. */
  receiveTimeoutMs: number;
  headers: Record<string, string>;
}

// Node's fetch names these TLS failures in the cause of its TypeError; a browser says nothing.
const CERTIFICATE_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/;

/** A JSON client over fetch with time-outs, accepted statuses 200 to 299 and one interceptor. */
export class HttpClient {
  constructor(
    readonly settings: HttpClientSettings,
    private readonly _interceptor: HttpInterceptor,
  ) {}

  /** Runs the request handler, sends, and gives failures to the error handler. */
  async fetch(options: RequestOptions): Promise<HttpResponse> {
    await this._interceptor.onRequest(options);
    try {
      return await this._send(options);
    } catch (error) {
      const failure = error instanceof HttpFailure ? error : new HttpFailure('unknown', undefined, error);
      return this._interceptor.onError(failure, options, this);
    }
  }

  private _url(options: RequestOptions): string {
    const url = new URL(this.settings.baseUrl + options.path);
    for (const [key, value] of Object.entries(options.queryParameters ?? {})) url.searchParams.append(key, String(value));
    return url.toString();
  }

  private async _send(options: RequestOptions): Promise<HttpResponse> {
    const controller = new AbortController();
    const cancel = () => controller.abort(new HttpFailure('cancel'));
    if (options.signal?.aborted) throw new HttpFailure('cancel');
    options.signal?.addEventListener('abort', cancel, { once: true });
    const hasBody = options.data !== undefined;
    // A content type describes a body; a body-less request sends none.
    const headers = { ...this.settings.headers, ...options.headers };
    if (!hasBody) delete headers['Content-Type'];
    try {
      const connect = Clock.timer(this.settings.connectTimeoutMs, () => controller.abort(new HttpFailure('connectionTimeout')));
      let response: Response;
      try {
        response = await fetch(this._url(options), {
          method: options.method,
          headers,
          body: hasBody ? JSON.stringify(options.data) : undefined,
          signal: controller.signal,
        });
      } catch (error) {
        throw classify(error, controller.signal);
      } finally {
        connect.cancel();
      }
      const receive = Clock.timer(this.settings.receiveTimeoutMs, () => controller.abort(new HttpFailure('receiveTimeout')));
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        throw classify(error, controller.signal);
      } finally {
        receive.cancel();
      }
      const answer: HttpResponse = { status: response.status, data: decodeBody(text) };
      if (response.status < 200 || response.status > 299) throw new HttpFailure('badResponse', answer);
      return answer;
    } finally {
      options.signal?.removeEventListener('abort', cancel);
    }
  }
}

function decodeBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Maps what fetch threw to the failure kinds; an abort carries its own kind as the reason. */
export function classify(error: unknown, signal: AbortSignal): HttpFailure {
  if (signal.aborted && signal.reason instanceof HttpFailure) return signal.reason;
  if (error instanceof TypeError) {
    const code = String((error.cause as { code?: unknown } | undefined)?.code ?? '');
    return new HttpFailure(CERTIFICATE_CODES.test(code) ? 'badCertificate' : 'connectionError', undefined, error);
  }
  return new HttpFailure('unknown', undefined, error);
}
