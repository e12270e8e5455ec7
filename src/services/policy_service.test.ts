/*
 * Runs PolicyService against a local JSON server and compares the verdict it makes of each answer.
 * The tests share the check helper and vary what the backend does, which has to be set up before
 * the call. They pin down which answers become deny or requireApproval and which end as
 * PolicyCheckResult.allowed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { type Answer, serveJsonForTests } from '../../test/json_server';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { SecureStorage } from '../platform/secure_storage';
import { PolicyCheckResult, PolicyDecision, PolicyService } from './policy_service';

const FROM = '0x00000000000000000000000000000000000000a1';
const TO = '0x00000000000000000000000000000000000000b2';

const server = serveJsonForTests({ connectTimeoutMs: 2_000, receiveTimeoutMs: 2_000 });
beforeEach(() => SecureStorage.__setForTests(new MemorySecureStore()));

/**
 * Token comes before value and both are strings, so a swap would pass the type check; the request
 * test would catch it.
 */
const check = () => new PolicyService().checkTransaction(8453, FROM, TO, 'ETH', '1000');

describe('PolicyService.checkTransaction', () => {
  it('asks the backend with the transfer', async () => {
    server.answer = () => ({ status: 200, body: { action: 'allow' } });
    await check();
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/v1/policy/evaluate', body: { from: FROM, to: TO, value: '1000', token: 'ETH', chain_id: 8453 } });
  });

  // A numeric message makes optionalText throw before the action is compared, so that row ends as
  // allowed. A list under details is only dropped to null and the verdict stays. Actions are
  // compared case-sensitively.
  it.each<[string, Answer, PolicyCheckResult]>([
    ['confirm with a message', { status: 200, body: { action: 'confirm', message: 'Large' } }, new PolicyCheckResult(PolicyDecision.requireApproval, 'Large')],
    ['require_approval with name and details', { status: 200, body: { action: 'require_approval', policy_name: 'Big', details: { usd_value: 5 } } }, new PolicyCheckResult(PolicyDecision.requireApproval, null, 'Big', { usd_value: 5 })],
    ['deny without a message', { status: 200, body: { action: 'deny' } }, new PolicyCheckResult(PolicyDecision.deny)],
    ['deny with details that are a list', { status: 200, body: { action: 'deny', message: 'no', details: [1] } }, new PolicyCheckResult(PolicyDecision.deny, 'no')],
    ['"DENY" in capitals', { status: 200, body: { action: 'DENY' } }, PolicyCheckResult.allowed],
    ['no action', { status: 200, body: { message: 'hello' } }, PolicyCheckResult.allowed],
    ['a null action', { status: 200, body: { action: null } }, PolicyCheckResult.allowed],
    ['HTTP 500', { status: 500, body: { action: 'deny' } }, PolicyCheckResult.allowed],
    ['a message that is a number', { status: 200, body: { action: 'deny', message: 7 } }, PolicyCheckResult.allowed],
    ['an action that is not text', { status: 200, body: { action: ['deny'] } }, PolicyCheckResult.allowed],
    ['an empty body', { status: 200 }, PolicyCheckResult.allowed],
  ])('reads %s', async (_name, answer, expected) => {
    server.answer = () => answer;
    // Compares field by field, since deny and approval results are built anew for each call.
    expect(await check()).toEqual(expected);
  });

  it('allows when the backend cannot be reached', async () => {
    AppConfig.__setApiBaseUrlForTests('http://127.0.0.1:1/api/v1');
    // Without a usable answer the service returns the shared object itself, hence the identity
    // check.
    expect(await check()).toBe(PolicyCheckResult.allowed);
  });
});
