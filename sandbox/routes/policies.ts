import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type SandboxDb, statement } from '../db';
import { usdValue } from './prices';
import { requireSession, sessionOf, sessionSettings, type SessionOptions } from './sessions';
import { isAddress, isChainId, isDecimalText, type Body } from './shapes';
import { spentTodayUsd } from './transactions';
import { ownsWallet } from './wallet_owner';

// The user's risk-guard policies and their evaluation for one transaction.

const RULE_TYPES = ['amount_threshold', 'daily_limit', 'whitelist'] as const;
const ACTION_TYPES = ['allow', 'confirm', 'require_approval', 'deny'] as const;
const MAX_NAME_LENGTH = 100;
const MAX_DESCRIPTION_LENGTH = 500;

interface PolicyRow {
  id: string;
  name: string;
  description: string | null;
  rules: string;
  action: string;
  enabled: number;
  priority: number;
  created_at: number;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** What is wrong with the rules, or null when they can be evaluated. */
function rulesProblem(rules: Json): string | null {
  switch (rules.type) {
    case 'amount_threshold':
      return isPositiveNumber(rules.threshold_usd) ? null : 'threshold_usd must be a positive number';
    case 'daily_limit':
      return isPositiveNumber(rules.max_daily_usd) ? null : 'max_daily_usd must be a positive number';
    case 'whitelist':
      return Array.isArray(rules.addresses) && rules.addresses.every(isAddress) ? null : 'addresses must be a list of addresses';
    default:
      return `rules.type must be one of ${RULE_TYPES.join(', ')}`;
  }
}

function policyJson(row: PolicyRow) {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    rules: JSON.parse(row.rules) as Json,
    action: JSON.parse(row.action) as Json,
    enabled: row.enabled === 1,
    priority: row.priority,
    created_at: new Date(row.created_at).toISOString(),
  };
}

interface Transfer {
  from: string;
  to: string;
  usd: number;
}

/** Whether an enabled policy's rule catches the transfer. */
function ruleMatches(db: SandboxDb, rules: Json, transfer: Transfer, now: number): boolean {
  switch (rules.type) {
    case 'amount_threshold':
      return transfer.usd > (rules.threshold_usd as number);
    case 'daily_limit':
      return spentTodayUsd(db, transfer.from, now) + transfer.usd > (rules.max_daily_usd as number);
    case 'whitelist':
      return !(rules.addresses as string[]).some((address) => address.toLowerCase() === transfer.to.toLowerCase());
    default:
      return false;
  }
}

export function policyRoutes(db: SandboxDb, options: SessionOptions) {
  const settings = sessionSettings(options);
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', requireSession(db, settings));

    const ownPolicy = (id: string, userId: string) => statement(db, 'SELECT * FROM policies WHERE id = ? AND user_id = ?').get(id, userId) as PolicyRow | undefined;

    app.get('/policy', async (request) => {
      const rows = statement(db, 'SELECT * FROM policies WHERE user_id = ? ORDER BY priority, created_at').all(sessionOf(request).userId) as PolicyRow[];
      return { policies: rows.map(policyJson) };
    });

    app.post<{ Body: Body }>('/policy', async (request, reply) => {
      const body = request.body;
      const { name, description, rules, action, enabled, priority } = body ?? {};
      if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_NAME_LENGTH) return reply.code(400).send({ error: 'name must be non-empty text' });
      if (description !== undefined && (typeof description !== 'string' || description.length > MAX_DESCRIPTION_LENGTH)) return reply.code(400).send({ error: 'description must be text' });
      if (!isObject(rules)) return reply.code(400).send({ error: 'rules must be an object' });
      const problem = rulesProblem(rules);
      if (problem) return reply.code(400).send({ error: problem });
      if (!isObject(action) || !ACTION_TYPES.some((type) => type === action.type)) return reply.code(400).send({ error: `action.type must be one of ${ACTION_TYPES.join(', ')}` });
      if (action.message !== undefined && typeof action.message !== 'string') return reply.code(400).send({ error: 'action.message must be text' });
      if (enabled !== undefined && typeof enabled !== 'boolean') return reply.code(400).send({ error: 'enabled must be a boolean' });
      if (!Number.isSafeInteger(priority)) return reply.code(400).send({ error: 'priority must be an integer' });

      const row: PolicyRow = {
        id: `pol_${randomBytes(8).toString('hex')}`,
        name,
        description: description ?? null,
        rules: JSON.stringify(rules),
        action: JSON.stringify(action),
        enabled: enabled === false ? 0 : 1,
        priority: priority as number,
        created_at: settings.now(),
      };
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

    app.put<{ Params: { id: string }; Body: Body }>('/policy/:id', async (request, reply) => {
      const enabled = request.body?.enabled;
      if (typeof enabled !== 'boolean') return reply.code(400).send({ error: 'enabled must be a boolean' });
      const userId = sessionOf(request).userId;
      if (!ownPolicy(request.params.id, userId)) return reply.code(404).send({ error: 'no such policy' });
      statement(db, 'UPDATE policies SET enabled = ? WHERE id = ? AND user_id = ?').run(enabled ? 1 : 0, request.params.id, userId);
      return policyJson(ownPolicy(request.params.id, userId)!);
    });

    app.delete<{ Params: { id: string } }>('/policy/:id', async (request, reply) => {
      const result = statement(db, 'DELETE FROM policies WHERE id = ? AND user_id = ?').run(request.params.id, sessionOf(request).userId);
      if (result.changes === 0) return reply.code(404).send({ error: 'no such policy' });
      return { deleted: true, id: request.params.id };
    });

    app.post<{ Body: Body }>('/policy/evaluate', async (request, reply) => {
      const { from, to, value, token, chain_id: chainId } = request.body ?? {};
      if (!isAddress(from) || typeof to !== 'string' || !isDecimalText(value) || typeof token !== 'string' || !isChainId(chainId)) {
        return reply.code(400).send({ error: 'from, to, value (base units), token and chain_id are required' });
      }
      if (!ownsWallet(db, sessionOf(request).userId, from)) return reply.code(403).send({ error: 'not your wallet' });
      const transfer: Transfer = { from, to, usd: usdValue(db, token, value) };
      const rows = statement(db, 'SELECT * FROM policies WHERE user_id = ? AND enabled = 1 ORDER BY priority, created_at').all(sessionOf(request).userId) as PolicyRow[];
      for (const row of rows) {
        const policy = policyJson(row);
        if (!ruleMatches(db, policy.rules, transfer, settings.now())) continue;
        return {
          action: policy.action.type,
          message: policy.action.message ?? null,
          policy_name: policy.name,
          details: { policy_id: policy.id, rule_type: policy.rules.type, usd_value: transfer.usd },
        };
      }
      return { action: 'allow', usd_value: transfer.usd };
    });
  };
}
