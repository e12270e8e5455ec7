/*
 * Runs MpcApi against a local JSON server and checks both sides of each call: the request that
 * went out and the result built from the reply. A test first sets the answer, then calls the API,
 * then reads the server's recorded requests in sending order. Indexes such as requests[0] count
 * from the start of a test, so they rely on the record being empty when it begins.
 */
import { describe, expect, it } from 'vitest';
import { MpcApi } from './mpc_api';
import { AppConfig } from '../config/app_config';
import { type Answer, serveJsonForTests } from '../../test/json_server';

const server = serveJsonForTests();

/**
 * The same answer serves every later request until a test sets another one.
 */
const answering = (answer: Answer) => (server.answer = () => answer);

// The cases cover the differing error styles of the methods: some hand errors on, one hides them
// in a boolean, and one can throw.
describe('MpcApi', () => {
  it('creates a session with the wallet id only when given one', async () => {
    answering({ status: 200, body: { session_id: 's1' } });
    await MpcApi.createSession([0, 1], 'keygen');
    await MpcApi.createSession([0, 1], 'sign', '0xabc');
    // Exact equality shows that the keygen body has no wallet_id key at all, and that both types
    // ask for a threshold of 2.
    expect(server.requests.map((r) => r.body)).toEqual([
      { session_type: 'keygen', parties: [0, 1], threshold: 2 },
      { session_type: 'sign', parties: [0, 1], threshold: 2, wallet_id: '0xabc' },
    ]);
  });

  it('posts round messages as party 0, with the code only when there is one, and never answers an error', async () => {
    answering({ status: 200, body: { ok: true } });
    expect(await MpcApi.sendMessage('ab12', [1, 2], 2, 'id/..')).toMatchObject({ kind: 'success', data: true });
    // The slash in "id/.." is escaped to %2F, so the id stays one path segment in front of /msg.
    expect(server.requests[0]).toMatchObject({ url: '/api/v1/mpc/session/id%2F../msg', body: { from_party: 0, to_party: 1, round: 2, payload: [1, 2], hmac: 'ab12' } });
    answering({ status: 500, body: { error: 'x' } });
    // A 500 still gives kind "success"; only data tells that the message was not taken.
    expect(await MpcApi.sendMessage(undefined, [3], 1, 's')).toMatchObject({ kind: 'success', data: false });
    expect(server.requests[1]!.body).toEqual({ from_party: 0, to_party: 1, round: 1, payload: [3] });
  });

  it('asks for messages after an id for party 0', async () => {
    answering({ status: 200, body: [{ id: 3, from_party: 1, to_party: 0, round: 1, payload: [] }] });
    // An afterId of 0 must reach the query as "0" and not be dropped as a falsy value.
    const result = await MpcApi.receiveMessages('s', 0);
    expect(server.requests[0]!.url).toBe('/api/v1/mpc/session/s/msg?party=0&after_id=0');
    expect(result).toMatchObject({ kind: 'success', data: [{ id: 3 }] });
  });

  // The third row has status 200 but no body, which is reported as 500, while a body of the wrong
  // shape is reported as 400. A 404 keeps its own status.
  it.each([
    [{ status: 200, body: Array(32).fill(7) }, { kind: 'success', data: Array(32).fill(7) }],
    [{ status: 200, body: { contribution: [] } }, { kind: 'error', message: 'Invalid backup contribution format', statusCode: 400 }],
    [{ status: 200 }, { kind: 'error', message: 'Failed to fetch backup contribution', statusCode: 500 }],
    [{ status: 404, body: {} }, { kind: 'error', statusCode: 404 }],
  ])('maps a backup-contribution answer %j', async (answer, expected) => {
    answering(answer);
    expect(await MpcApi.getBackupContribution('s')).toMatchObject(expected);
  });

  it('throws on a contribution element that is not an integer', async () => {
    // One bad element rejects the whole call, so a caller has to expect an exception here besides
    // an ErrorResult.
    answering({ status: 200, body: [1, 'x'] });
    await expect(MpcApi.getBackupContribution('s')).rejects.toThrow(TypeError);
  });

  // An empty ticket inside an object is a 400. The array [1] is no JSON object, so it takes the
  // fallback path and becomes a 500.
  it.each([
    [{ status: 200, body: { ticket: 'abc' } }, { kind: 'success', data: 'abc' }],
    [{ status: 200, body: { ticket: '' } }, { kind: 'error', message: 'Invalid ws-ticket response', statusCode: 400 }],
    [{ status: 200, body: [1] }, { kind: 'error', message: 'Failed to fetch ws ticket', statusCode: 500 }],
    [{ status: 500, body: {} }, { kind: 'error', statusCode: 500 }],
  ])('maps a ws-ticket answer %j', async (answer, expected) => {
    answering(answer);
    expect(await MpcApi.getWsTicket()).toMatchObject(expected);
  });

  it('answers an unreachable backend with status -1', async () => {
    // From here on the client targets a local port where no server is expected, so the connection
    // itself fails and no HTTP status exists.
    AppConfig.__setApiBaseUrlForTests('http://127.0.0.1:9/api/v1');
    expect(await MpcApi.getSession('s')).toMatchObject({ kind: 'error', statusCode: -1 });
    expect(await MpcApi.sendMessage(undefined, [], 1, 's')).toMatchObject({ kind: 'success', data: false });
  });
});
