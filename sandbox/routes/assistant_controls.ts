/*
 * Accepts scripts for the fault tests: it validates the steps, finds the user by email and queues
 * the list in the scripted streams object it is given, without playing anything itself.
 */
import type { FastifyInstance } from 'fastify';
import { MAX_QUEUED_SCRIPTS, type ScriptedStreams, type ScriptStep } from '../assistant/scripted_streams';
import type { SandboxDb } from '../db';
import { normalisedEmail, userIdForEmail } from './auth';
import type { JsonSchemaTypes } from '../http/json_schema';
import { checked } from '../http/refusals';

// Sandbox-only: a scripted stream for a user's next "/ai/chat" request, for the app's fault tests.

const MAX_STEPS = 200;
/**
 * Counted in characters, while split offsets count bytes. Those may reach four times this number,
 * 262,144, because a UTF-8 character takes up to four bytes.
 */
const MAX_TEXT = 64 * 1024;
const MAX_DELAY_MS = 60_000;
const MAX_SPLITS = 64;
const CONTROL_BODY_LIMIT = 1024 * 1024;

/**
 * A step must match exactly one form, and each form requires a different key, so `{ sleep: 1 }`
 * matches none. Event names may not contain line breaks, which would end the event line early and
 * corrupt the frame.
 */
const STEP = {
  oneOf: [
    {
      type: 'object',
      required: ['event', 'data'],
      additionalProperties: false,
      properties: { event: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[^\\r\\n]*$' }, data: { oneOf: [{ type: 'object' }, { type: 'string', maxLength: MAX_TEXT }] } },
    },
    { type: 'object', required: ['raw'], additionalProperties: false, properties: { raw: { type: 'string', maxLength: MAX_TEXT } } },
    { type: 'object', required: ['delayMs'], additionalProperties: false, properties: { delayMs: { type: 'integer', minimum: 0, maximum: MAX_DELAY_MS } } },
    {
      type: 'object',
      required: ['splitAt'],
      additionalProperties: false,
      properties: { splitAt: { type: 'array', maxItems: MAX_SPLITS, items: { type: 'integer', minimum: 1, maximum: MAX_TEXT * 4 } } },
    },
    { type: 'object', required: ['fault'], additionalProperties: false, properties: { fault: { enum: ['http500', 'drop', 'stall'] } } },
  ],
} as const;
const SCRIPT = { body: { type: 'object', required: ['email', 'steps'], properties: { email: { type: 'string', maxLength: 320 }, steps: { type: 'array', minItems: 1, maxItems: MAX_STEPS, items: STEP } } } } as const;
/**
 * `steps` answers for the list itself, such as an empty one, and `steps.*` for a fault inside a
 * single step.
 */
const SCRIPT_REFUSALS = {
  email: 'email is required',
  steps: `steps must be a list of 1 to ${MAX_STEPS} steps`,
  'steps.*': `each step is one of {event, data}, {raw}, {delayMs} (0 to ${MAX_DELAY_MS}), {splitAt: [byte offsets]} or {fault: "http500" | "drop" | "stall"}`,
} as const;

export function assistantControls(db: SandboxDb, scripts: ScriptedStreams) {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<JsonSchemaTypes>();

    app.post('/ai/script', { bodyLimit: CONTROL_BODY_LIMIT, ...checked(SCRIPT, SCRIPT_REFUSALS) }, async (request, reply) => {
      const { email, steps } = request.body;
      const user = userIdForEmail(db, normalisedEmail(email));
      if (!user) return reply.code(404).send({ error: 'no user with that email' });
      // The schema checks steps one by one and can't see their position. `[http500, raw]` passes,
      // while `[raw, http500]` is refused, because the status has gone out with the first bytes.
      if (steps.slice(1).some((step) => 'fault' in step && step.fault === 'http500')) return reply.code(400).send({ error: 'an http500 fault can only be the first step' });
      // A false result means that the user's queue is full, and the new script is refused.
      if (!scripts.queue(user.id, steps as ScriptStep[])) return reply.code(409).send({ error: `at most ${MAX_QUEUED_SCRIPTS} scripts wait per user` });
      return { queued: steps.length };
    });
  };
}
