/*
 * Wraps the backend's MPC and shard-status routes as static methods that hold no state. Session
 * calls build their path from the session id and go through DioClient. Where the answer may be
 * something other than a JSON object, the method reads it with asAnyBody and checks the shape
 * itself, mostly turning a wrong one into an ErrorResult. Two methods differ: sendMessage folds
 * failure into a boolean, and getBackupContribution throws on a bad element.
 */
import { DioClient } from '../network/dio_client';
import { asAnyBody } from '../network/body_reader';
import { ErrorResult, isJsonMap, Success, type JsonMap, type Result } from '../network/result';

/**
 * Escaping keeps a slash in the id from adding path segments: "id/.." becomes "id%2F..".
 */
const sessionPath = (id: string) => `/mpc/session/${encodeURIComponent(id)}`;

/** The backend's side of every ceremony: sessions, round messages, tickets, stock counts. */
export class MpcApi {
  static createSession(parties: number[], sessionType: string, walletId?: string): Promise<Result<JsonMap>> {
    const body: JsonMap = { session_type: sessionType, parties, threshold: 2 };
    // The key is left out when there is no wallet, as for a keygen session, instead of being sent
    // empty.
    if (walletId !== undefined) body.wallet_id = walletId;
    return DioClient.post('/mpc/session', body);
  }

  static getSession(id: string): Promise<Result<JsonMap>> {
    return DioClient.get(sessionPath(id));
  }

  /** Posts one round message from the phone; answers only whether the backend took it. */
  static async sendMessage(hmac: string | undefined, payload: number[], round: number, id: string): Promise<Result<boolean>> {
    // The direction is fixed: party 0 sends and party 1 receives, matching receiveMessages, which
    // asks for party 0.
    const body: JsonMap = { from_party: 0, to_party: 1, round, payload };
    if (hmac !== undefined) body.hmac = hmac;
    const result = await DioClient.post(`${sessionPath(id)}/msg`, body, { read: asAnyBody });
    // The result is a success even when the post failed, so callers must test data and not kind.
    return new Success(result.kind === 'success');
  }

  /**
   * Passing the last id already handled as afterId asks for the messages that follow it; the
   * elements are returned unchecked.
   */
  static async receiveMessages(id: string, afterId: number): Promise<Result<unknown[]>> {
    const result = await DioClient.get(`${sessionPath(id)}/msg`, { queryParameters: { party: '0', after_id: String(afterId) }, read: asAnyBody });
    if (result.kind === 'error') return result;
    // The client accepts any body here, so an answer that is not a list has to be turned into an
    // error by hand.
    if (!Array.isArray(result.data)) return new ErrorResult('Invalid message list format', 400);
    return new Success(result.data);
  }

  static async getBackupContribution(id: string): Promise<Result<number[]>> {
    const result = await DioClient.get(`${sessionPath(id)}/backup-contribution`, { read: asAnyBody });
    if (result.kind === 'success' && Array.isArray(result.data)) {
      return new Success(
        result.data.map((value) => {
          // Throws instead of returning an ErrorResult, so [1, "x"] rejects the promise. The check
          // also makes the cast on the next line hold.
          if (!Number.isInteger(value)) throw new TypeError(`backup contribution element ${JSON.stringify(value)} is not an integer`);
          return value as number;
        }),
      );
    }
    // Only a body that is present but not a list gets here, for example an object with a
    // contribution field.
    if (result.kind === 'success' && result.data !== null && result.data !== undefined) return new ErrorResult('Invalid backup contribution format', 400);
    // Two cases remain: a failed request keeps its message and status, and a success with an empty
    // body becomes a 500.
    return new ErrorResult(result.kind === 'error' ? result.message : 'Failed to fetch backup contribution', result.kind === 'error' ? result.statusCode : 500);
  }

  /** Asks the backend to make a finished rotation's sharing the wallet's; answered again when repeated. */
  static confirmReshare(id: string): Promise<Result<JsonMap>> {
    return DioClient.post(`${sessionPath(id)}/confirm`);
  }

  static async getWsTicket(): Promise<Result<string>> {
    const result = await DioClient.post('/auth/ws-ticket', undefined, { read: asAnyBody });
    // A list or a missing body fails this test and ends in the 500 below, unlike an object with a
    // bad ticket, which is a 400.
    if (result.kind === 'success' && isJsonMap(result.data)) {
      const ticket = result.data.ticket;
      // An empty string counts as no ticket, so a success carries a non-empty one.
      return typeof ticket === 'string' && ticket !== '' ? new Success(ticket) : new ErrorResult('Invalid ws-ticket response', 400);
    }
    return new ErrorResult(result.kind === 'error' ? result.message : 'Failed to fetch ws ticket', result.kind === 'error' ? result.statusCode : 500);
  }

  static getPresignStatus(address: string): Promise<Result<JsonMap>> {
    return DioClient.get('/mpc/presign/status', { queryParameters: { address } });
  }

  static getServerShardStatus(): Promise<Result<JsonMap>> {
    return DioClient.get('/shards/status');
  }
}
