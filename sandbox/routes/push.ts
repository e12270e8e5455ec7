/*
 * Two Fastify plugins that work on the push hub they are given. The first lets a signed-in user
 * register a push token and then hold open an event stream for it; what the hub passes to the
 * stream's callback goes out as a push event. The second finds a user by e-mail address and hands
 * the hub a message for that user. A token has to belong to the caller in the hub before its
 * channel can be opened.
 */
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { SandboxDb } from '../db';
import { EventStream } from '../assistant/event_stream';
import type { PushHub } from '../push/push_hub';
import { DEVICE_ID_SCHEMA, EMAIL_SCHEMA, normalisedEmail, userIdForEmail } from './auth';
import type { JsonSchemaTypes } from '../http/json_schema';
import { checked } from '../http/refusals';
import { requireSession, sessionOf, sessionSettings, type SessionOptions } from '../http/sessions';


// Push registration, the browser build's push channel (server-sent events for one registered
// token, opened by the session that owns it), and the sandbox-only control that sends a push.

const PUSH_TOKEN_SCHEMA = { type: 'string', pattern: '^[A-Za-z0-9_:.-]{16,512}$' } as const;
/**
 * Node lower-cases incoming header names, so the key used to look one up has to be lower case.
 */
const PUSH_TOKEN_HEADER = 'x-push-token';
// Keeps idle connections open through proxies, and finds clients that went away.
const KEEP_ALIVE_MS = 15_000;

const REGISTRATION = {
  body: {
    type: 'object',
    required: ['token', 'platform', 'device_id'],
    properties: { token: PUSH_TOKEN_SCHEMA, platform: { enum: ['android', 'ios', 'web'] }, device_id: DEVICE_ID_SCHEMA },
  },
} as const;
const REGISTRATION_REFUSALS = {
  token: 'token must be a push token',
  platform: 'platform must be android, ios or web',
  device_id: 'device_id is required',
} as const;

const SEND = {
  body: {
    type: 'object',
    required: ['email', 'data'],
    properties: {
      email: EMAIL_SCHEMA,
      data: {},
      notification: { type: 'object', additionalProperties: false, properties: { title: { type: 'string', maxLength: 1024 }, body: { type: 'string', maxLength: 4096 } } },
    },
  },
} as const;
const SEND_REFUSALS = {
  email: 'email must be an e-mail address',
  data: 'data is required',
  notification: 'notification must be {title?, body?} texts',
} as const;

export function pushRoutes(db: SandboxDb, options: SessionOptions, hub: PushHub, openStreams: Set<ServerResponse>) {
  const settings = sessionSettings(options);
  return async (plain: FastifyInstance) => {
    // Runs before both handlers, which take the user id from the session and never from the
    // request itself.
    plain.addHook('onRequest', requireSession(db, settings));
    const app = plain.withTypeProvider<JsonSchemaTypes>();

    app.post('/push/register', checked(REGISTRATION, REGISTRATION_REFUSALS), async (request, reply) => {
      const { token, platform, device_id: deviceId } = request.body;
      if (!hub.register(sessionOf(request).userId, token, platform, deviceId, settings.now())) return reply.code(409).send({ error: 'the push token is registered to another account' });
      return { registered: true };
    });

    app.get('/push/channel', async (request, reply) => {
      const token = request.headers[PUSH_TOKEN_HEADER];
      const userId = sessionOf(request).userId;
      // A missing header is undefined, so the type test keeps it from reaching the hub. The
      // refusal comes before the stream opens, while a plain 403 can still be sent.
      if (typeof token !== 'string' || !hub.ownsToken(userId, token)) return reply.code(403).send({ error: 'not a push token of yours' });
      const stream = EventStream.open(reply, openStreams);
      const close = hub.open(userId, token, (message) => void stream.event('push', message));
      const keepAlive = setInterval(() => void stream.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
      // Without this the timer would go on writing to a closed response. It is attached before the
      // first await, so a client that leaves during the ready event is still cleaned up.
      reply.raw.once('close', () => {
        clearInterval(keepAlive);
        close();
      });
      // Sent after hub.open, so a client that has seen ready knows its callback is already in
      // place.
      await stream.event('ready', {});
    });
  };
}

export function pushControls(db: SandboxDb, hub: PushHub) {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<JsonSchemaTypes>();

    // Any data, objects or not, so the app's handling of malformed pushes can be tried.
    app.post('/push/send', checked(SEND, SEND_REFUSALS), async (request, reply) => {
      const { email, data, notification } = request.body;
      const user = userIdForEmail(db, normalisedEmail(email));
      if (!user) return reply.code(404).send({ error: 'no user with that email' });
      // The notification key is left out altogether when the request had none, so the hub gets
      // just { data }.
      return { delivered: hub.sendToUser(user.id, notification === undefined ? { data } : { data, notification }) };
    });
  };
}
