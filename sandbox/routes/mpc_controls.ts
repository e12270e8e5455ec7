import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { JsonSchemaTypes } from '../http/json_schema';
import { checked } from '../http/refusals';
import type { MpcStore } from '../mpc/store';

const SILENCE = {
  body: {
    type: 'object',
    required: ['rounds', 'where'],
    properties: { rounds: { type: 'array', items: { type: 'integer' } }, where: { enum: ['ws', 'all'] } },
  },
} as const;

/** Faults tests can switch on; they last until switched off. */
export interface MpcFaults {
  /** Server messages of these rounds are kept for polling but never pushed on the websocket. */
  silentWsRounds: Set<number>;
  /** Server messages of these rounds are not produced at all. */
  silentRounds: Set<number>;
  /** Every REST round post is refused as if its code were wrong. */
  rejectHmac: boolean;
  /** New sessions come without a message key, and their posts carry no code. */
  withoutHmacKey: boolean;
  /** Websocket connections are refused at the upgrade. */
  refuseWebsockets: boolean;
}

export function noMpcFaults(): MpcFaults {
  return { silentWsRounds: new Set(), silentRounds: new Set(), rejectHmac: false, withoutHmacKey: false, refuseWebsockets: false };
}

/** Sandbox-only switches for the ceremony faults tests need, over party 1's store, faults and open sockets. */
export function mpcControls(store: MpcStore, faults: MpcFaults, sockets: ReadonlyMap<string, ReadonlySet<WebSocket>>) {
  return async (app: FastifyInstance) => {
    app.withTypeProvider<JsonSchemaTypes>().post('/mpc/silence', checked(SILENCE, 'rounds (integers) and where ("ws" or "all") required'), async (request) => {
      const { rounds, where } = request.body;
      const target = where === 'ws' ? faults.silentWsRounds : faults.silentRounds;
      target.clear();
      for (const round of rounds) target.add(round);
      return { silenced: rounds, where };
    });
    app.post<{ Body: { enabled?: unknown } }>('/mpc/reject-hmac', async (request) => {
      faults.rejectHmac = request.body?.enabled === true;
      return { reject_hmac: faults.rejectHmac };
    });
    app.post<{ Body: { enabled?: unknown } }>('/mpc/without-hmac-key', async (request) => {
      faults.withoutHmacKey = request.body?.enabled === true;
      return { without_hmac_key: faults.withoutHmacKey };
    });
    app.post<{ Body: { refuse_new?: unknown } }>('/mpc/drop-websockets', async (request) => {
      faults.refuseWebsockets = request.body?.refuse_new === true;
      for (const peers of sockets.values()) for (const socket of peers) socket.terminate();
      return { dropped: true, refuse_new: faults.refuseWebsockets };
    });
    app.post<{ Body: { session_id?: unknown } }>('/mpc/fail-session', async (request, reply) => {
      const id = request.body?.session_id;
      if (typeof id !== 'string' || !store.session(id)) return reply.code(404).send({ error: 'session not found' });
      store.updateSession(id, { status: 'failed', state_json: null });
      return { failed: id };
    });
    // Locks a wallet as a failed ciphertext check would, without a hostile phone.
    app.post<{ Body: { address?: unknown } }>('/mpc/lock-signing', async (request, reply) => {
      const address = request.body?.address;
      if (typeof address !== 'string' || !store.wallet(address)) return reply.code(404).send({ error: 'wallet not found' });
      store.lockSigning(address);
      return { locked: address.toLowerCase() };
    });
    app.get('/mpc/sessions', async () => store.sessions().map(({ id, session_type, status, current_round }) => ({ id, session_type, status, current_round })));
  };
}
