/*
 * Stores risk-guard policies per user and answers which one, if any, catches a proposed transfer.
 * Requests pass the session check, then schema validation where the route has a schema, and then
 * reach SQL that filters by the session's user id. Rules and actions are kept as JSON text and
 * turned back into response form by policyJson. Evaluation first confirms that the sending wallet
 * belongs to the user, converts the amount to dollars and leaves the choice of policy to
 * matchingPolicy; it writes nothing here.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type SandboxDb, statement } from '../db';
import type { JsonSchemaTypes } from '../http/json_schema';
import { usdValue } from '../market/prices';
import { checked } from '../http/refusals';
import { requireSession, sessionOf, sessionSettings, type SessionOptions } from '../http/sessions';
import { ADDRESS_SCHEMA, AMOUNT_SCHEMA, CHAIN_ID_SCHEMA } from '../http/shapes';
import { ownsWallet } from '../http/wallet_owner';
import { ACTION_TYPES, matchingPolicy, policyJson, type PolicyRow, type Transfer } from '../risk/policy_match';

// The user's risk-guard policies: kept per user, and evaluated for one transfer on request.

const RULE_TYPES = ['amount_threshold', 'daily_limit', 'whitelist'] as const;
const MAX_NAME_LENGTH = 100;
/**
 * Also caps action.message, not just the description.
 */
const MAX_DESCRIPTION_LENGTH = 500;
/**
 * There is no lower bound, so an empty address list is valid.
 */
const MAX_WHITELIST_LENGTH = 1000;

/**
 * Zero itself is refused, while a fraction such as 0.01 passes.
 */
const POSITIVE_NUMBER = { type: 'number', exclusiveMinimum: 0 } as const;
/** Only the figure a rule's type reads is checked; the rules are kept as sent. */
const ruleOf = (type: (typeof RULE_TYPES)[number], field: string, schema: object) =>
  ({ if: { required: ['type'], properties: { type: { const: type } } }, then: { required: [field], properties: { [field]: schema } } }) as const;

/**
 * The allOf entries are conditional on rules.type: amount_threshold demands threshold_usd, but a
 * max_daily_usd sent beside it goes unchecked. The if part also requires type, because a missing
 * property would otherwise satisfy every condition and call for all three figures. The \S pattern
 * refuses names made only of whitespace; description and enabled may be left out.
 */
const POLICY = {
  body: {
    type: 'object',
    required: ['name', 'rules', 'action', 'priority'],
    properties: {
      name: { type: 'string', maxLength: MAX_NAME_LENGTH, pattern: '\\S' },
      description: { type: 'string', maxLength: MAX_DESCRIPTION_LENGTH },
      rules: {
        type: 'object',
        required: ['type'],
        properties: { type: { enum: RULE_TYPES } },
        allOf: [
          ruleOf('amount_threshold', 'threshold_usd', POSITIVE_NUMBER),
          ruleOf('daily_limit', 'max_daily_usd', POSITIVE_NUMBER),
          ruleOf('whitelist', 'addresses', { type: 'array', maxItems: MAX_WHITELIST_LENGTH, items: ADDRESS_SCHEMA }),
        ],
      },
      action: {
        type: 'object',
        required: ['type'],
        properties: { type: { enum: ACTION_TYPES }, message: { type: 'string', maxLength: MAX_DESCRIPTION_LENGTH } },
      },
      enabled: { type: 'boolean' },
      priority: { type: 'integer', minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER },
    },
  },
} as const;
/**
 * Keys are field paths within POLICY, with dots for nesting. The permitted action types are listed
 * under action, as there is no separate action.type entry.
 */
const POLICY_REFUSALS = {
  name: 'name must be non-empty text',
  description: 'description must be text',
  rules: 'rules must be an object',
  'rules.type': `rules.type must be one of ${RULE_TYPES.join(', ')}`,
  'rules.threshold_usd': 'threshold_usd must be a positive number',
  'rules.max_daily_usd': 'max_daily_usd must be a positive number',
  'rules.addresses': 'addresses must be a list of addresses',
  action: `action.type must be one of ${ACTION_TYPES.join(', ')}`,
  'action.message': 'action.message must be text',
  enabled: 'enabled must be a boolean',
  priority: 'priority must be an integer',
} as const;
const POLICY_ID = { params: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } } } as const;
/**
 * Only enabled is read from the body, so the rules, action and priority of a stored policy stay as
 * created; changing them takes a new policy.
 */
const SWITCH = { ...POLICY_ID, body: { type: 'object', required: ['enabled'], properties: { enabled: { type: 'boolean' } } } } as const;
const EVALUATION = {
  body: {
    type: 'object',
    required: ['from', 'to', 'value', 'token', 'chain_id'],
    properties: { from: ADDRESS_SCHEMA, to: { type: 'string' }, value: AMOUNT_SCHEMA, token: { type: 'string' }, chain_id: CHAIN_ID_SCHEMA },
  },
} as const;

/**
 * Settings are resolved once and shared by the session check and the handlers, so created_at and
 * evaluations follow the same clock, which a caller can fix through the options.
 */
export function policyRoutes(db: SandboxDb, options: SessionOptions) {
  const settings = sessionSettings(options);
  return async (app: FastifyInstance) => {
    // onRequest runs before the body is parsed and validated, so a request without a session is
    // turned away before its content is looked at. The handlers rely on this when they call
    // sessionOf.
    app.addHook('onRequest', requireSession(db, settings));
    const api = app.withTypeProvider<JsonSchemaTypes>();

    // Gives undefined both for an unknown id and for another user's policy, which lets callers
    // answer 404 to either.
    const ownPolicy = (id: string, userId: string) => statement(db, 'SELECT * FROM policies WHERE id = ? AND user_id = ?').get(id, userId) as PolicyRow | undefined;

    app.get('/policy', async (request) => {
      // Lower priority numbers come first, and older policies precede newer ones of equal
      // priority.
      const rows = statement(db, 'SELECT * FROM policies WHERE user_id = ? ORDER BY priority, created_at').all(sessionOf(request).userId) as PolicyRow[];
      return { policies: rows.map(policyJson) };
    });

    api.post('/policy', checked(POLICY, POLICY_REFUSALS), async (request) => {
      const { name, description, rules, action, enabled, priority } = request.body;
      // Built before the insert so the same values are stored and returned. Omitting enabled
      // creates an active policy: only an explicit false becomes 0. The id is pol_ followed by 16
      // hex digits from 8 random bytes.
      const row: PolicyRow = {
        id: `pol_${randomBytes(8).toString('hex')}`,
        name,
        description: description ?? null,
        rules: JSON.stringify(rules),
        action: JSON.stringify(action),
        enabled: enabled === false ? 0 : 1,
        priority,
        created_at: settings.now(),
      };
      // Values are bound by position, so their order must match the column list. The owner comes
      // from the session, never from the body.
      statement(db, 'INSERT INTO policies (id, user_id, name, description, rules, action, enabled, priority, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
        row.id,
        sessionOf(request).userId,
        row.name,
        row.description,
        row.rules,
        row.action,
        row.enabled,
        row.priority,
        row.created_at,
      );
      return policyJson(row);
    });

    api.put('/policy/:id', checked(SWITCH, 'enabled must be a boolean'), async (request, reply) => {
      const { enabled } = request.body;
      const userId = sessionOf(request).userId;
      if (!ownPolicy(request.params.id, userId)) return reply.code(404).send({ error: 'no such policy' });
      statement(db, 'UPDATE policies SET enabled = ? WHERE id = ? AND user_id = ?').run(enabled ? 1 : 0, request.params.id, userId);
      // Reads the row again so the answer shows what is stored. The assertion holds because the
      // existence check, update and read run without an await between them.
      return policyJson(ownPolicy(request.params.id, userId)!);
    });

    api.delete('/policy/:id', { schema: POLICY_ID }, async (request, reply) => {
      // Ownership is part of the delete itself, so no separate lookup is needed: zero changed rows
      // means unknown, already deleted or someone else's.
      const result = statement(db, 'DELETE FROM policies WHERE id = ? AND user_id = ?').run(request.params.id, sessionOf(request).userId);
      if (result.changes === 0) return reply.code(404).send({ error: 'no such policy' });
      return { deleted: true, id: request.params.id };
    });

    api.post('/policy/evaluate', checked(EVALUATION, 'from, to, value (base units), token and chain_id are required'), async (request, reply) => {
      const { from, to, value, token } = request.body;
      // Comes before pricing and matching, so nobody can evaluate transfers from a wallet that is
      // not theirs.
      if (!ownsWallet(db, sessionOf(request).userId, from)) return reply.code(403).send({ error: 'not your wallet' });
      // Dollar limits cannot be compared with base units, so the amount is converted first: 2500
      // USDC arrives as "2500000000" but has to be weighed as about 2500 against a cap of 2000.
      const transfer: Transfer = { from, to, usd: usdValue(db, token, value) };
      const policy = matchingPolicy(db, sessionOf(request).userId, transfer, settings.now());
      // No matching policy means the transfer is allowed; this answer carries the dollar value but
      // no policy name or details.
      if (!policy) return { action: 'allow', usd_value: transfer.usd };
      return {
        action: policy.action.type,
        message: policy.action.message ?? null,
        policy_name: policy.name,
        details: { policy_id: policy.id, rule_type: policy.rules.type, usd_value: transfer.usd },
      };
    });
  };
}
