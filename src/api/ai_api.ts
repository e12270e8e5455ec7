import { S } from '../l10n/s';
import { asAnyBody } from '../network/body_reader';
import { DioClient } from '../network/dio_client';
import { ErrorResult, isJsonMap, Success, type JsonMap, type Result } from '../network/result';
import { Stream } from '../toolkit/stream';
import { EventFramer, type AiStreamEvent } from '../utils/event_framer';
import { pathSegment } from './path_segment';

export type { AiStreamEvent } from '../utils/event_framer';

const SUPPORTED_CHAINS = [1, 8453, 42161, 10, 56, 137];

/** One stored conversation as the assistant service lists it. */
export class ChatSessionInfo {
  constructor(
    readonly id: string,
    readonly title: string | null,
    readonly preview: string | null,
    readonly updatedAt: string,
  ) {}

  /** Throws a TypeError when a key holds anything but text. */
  static fromJson(json: JsonMap): ChatSessionInfo {
    const text = (key: string): string | null => {
      const value = json[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
      return value;
    };
    text('created_at');
    return new ChatSessionInfo(text('id') ?? '', text('title'), text('preview'), text('updated_at') ?? '');
  }

  /** The trimmed title, else the trimmed preview, else null. */
  get displayLabel(): string | null {
    return this.title?.trim() || this.preview?.trim() || null;
  }
}

export interface ChatRequest {
  message: string;
  sessionId?: string | null;
  userId?: string | null;
  walletAddress?: string | null;
  portfolio: JsonMap;
  contacts: JsonMap[];
  authMethod: string;
  lang: string;
}

// The client turns an empty body into a success without a value; anything but these types is its error.
const listOrNothing = (body: unknown): unknown[] | null => {
  if (body === null || Array.isArray(body)) return body;
  throw new TypeError('expected a JSON list');
};
const objectOrNothing = (body: unknown): JsonMap | null => {
  if (body === null || isJsonMap(body)) return body;
  throw new TypeError('expected a JSON object');
};

/** The client of the assistant service: stored conversations over REST and the chat event stream. */
export class AiApi {
  static async listSessions(userId: string): Promise<Result<ChatSessionInfo[]>> {
    const failed = new ErrorResult('Failed to list sessions', -1);
    const result = await DioClient.get('/ai/sessions', { queryParameters: { user_id: userId }, read: listOrNothing });
    if (result.kind === 'error') return result;
    if (result.data === null) return failed;
    return readEach(result.data, ChatSessionInfo.fromJson) ?? failed;
  }

  static async createSession(userId: string): Promise<Result<ChatSessionInfo>> {
    const failed = new ErrorResult('Failed to create session', -1);
    const result = await DioClient.post('/ai/sessions', { user_id: userId }, { read: objectOrNothing });
    if (result.kind === 'error') return result;
    if (result.data === null) return failed;
    try {
      return new Success(ChatSessionInfo.fromJson(result.data));
    } catch {
      return failed;
    }
  }

  static async getSessionMessages(sessionId: string): Promise<Result<JsonMap[]>> {
    const failed = new ErrorResult('Failed to load messages', -1);
    const segment = pathSegment(sessionId);
    if (segment === null) return failed;
    const result = await DioClient.get(`/ai/sessions/${segment}/messages`, { read: listOrNothing });
    if (result.kind === 'error') return result;
    if (result.data === null) return failed;
    return readEach(result.data, (message) => message) ?? failed;
  }

  static async deleteSession(sessionId: string, userId: string): Promise<Result<boolean>> {
    const segment = pathSegment(sessionId);
    if (segment === null) return new ErrorResult('Failed to delete session', -1);
    // Any success deletes: the answer's content is not read.
    const result = await DioClient.delete(`/ai/sessions/${segment}`, { queryParameters: { user_id: userId }, read: asAnyBody });
    return result.kind === 'error' ? result : new Success(true);
  }

  /**
   * Posts one message and answers its events. Nothing is sent until the stream is listened to;
   * cancelling the subscription stops reading and cancels the body.
   */
  static chatStream(request: ChatRequest): Stream<AiStreamEvent> {
    return new Stream<AiStreamEvent>(async (sink, signal) => {
      const chunks = await DioClient.postStream(chatBody(request));
      if (chunks === null) {
        sink.add({ event: 'error', data: { message: S.requestFailed } });
        return;
      }
      const framer = new EventFramer();
      await new Promise<void>((resolve, reject) => {
        const reading = chunks.listen(
          (text) => {
            for (const event of framer.add(text)) sink.add(event);
          },
          { onDone: resolve, onError: reject },
        );
        const stop = () => {
          reading.cancel();
          resolve();
        };
        if (signal.aborted) stop();
        else signal.addEventListener('abort', stop, { once: true });
      });
    });
  }
}

/** The elements as the reader makes them, or null when one is not a JSON object or does not read. */
function readEach<T>(list: unknown[], read: (json: JsonMap) => T): Success<T[]> | null {
  try {
    return new Success(
      list.map((element) => {
        if (!isJsonMap(element)) throw new TypeError('not a JSON object');
        return read(element);
      }),
    );
  } catch {
    return null;
  }
}

/** The request body, its keys in the order the service reads them. */
function chatBody(request: ChatRequest): JsonMap {
  const body: JsonMap = { message: request.message };
  if (request.sessionId != null) body.session_id = request.sessionId;
  if (request.userId != null) body.user_id = request.userId;
  if (request.walletAddress) body.wallet_address = request.walletAddress;
  body.supported_chains = SUPPORTED_CHAINS;
  body.portfolio = request.portfolio;
  if (request.contacts.length > 0) body.contacts = request.contacts;
  body.auth_method = request.authMethod;
  body.lang = request.lang;
  return body;
}
