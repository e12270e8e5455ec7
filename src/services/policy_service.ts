/*
 * Sends one transfer to the backend's policy endpoint and turns the JSON answer into a
 * PolicyCheckResult. The answer passes a kind check, a map check and the text checks of
 * optionalText before its action is compared; a failure at any of these leads to the shared
 * allowed result, so callers get no exception.
 */
import { PolicyApi } from '../api/policy_api';
import { isJsonMap, type JsonMap } from '../network/result';

export enum PolicyDecision {
  allow = 'allow',
  deny = 'deny',
  requireApproval = 'requireApproval',
}

export class PolicyCheckResult {
  constructor(
    readonly decision: PolicyDecision,
    readonly message: string | null = null,
    readonly policyName: string | null = null,
    readonly details: JsonMap | null = null,
  ) {}

  static readonly allowed = new PolicyCheckResult(PolicyDecision.allow);
}

function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // Ends in checkTransaction's catch, so one wrongly typed text field voids the whole answer.
  if (typeof value !== 'string') throw new TypeError('policy answer: expected text');
  return value;
}

/** The backend's risk-guard verdict on one transaction; fail-open: anything unreadable allows. */
export class PolicyService {
  async checkTransaction(chainId: number, from: string, to: string, token: string, value: string): Promise<PolicyCheckResult> {
    try {
      const result = await PolicyApi.evaluateTransaction({ from, to, value, token, chain_id: chainId });
      if (result.kind !== 'success' || !isJsonMap(result.data)) return PolicyCheckResult.allowed;
      const answer = result.data;
      const action = optionalText(answer.action) ?? 'allow';
      const message = optionalText(answer.message);
      const policyName = optionalText(answer.policy_name);
      // Unlike the text fields, details of another type are dropped without affecting the verdict.
      const details = isJsonMap(answer.details) ? answer.details : null;
      if (action === 'deny') return new PolicyCheckResult(PolicyDecision.deny, message, policyName, details);
      if (action === 'confirm' || action === 'require_approval') return new PolicyCheckResult(PolicyDecision.requireApproval, message, policyName, details);
      return PolicyCheckResult.allowed;
    } catch {
      return PolicyCheckResult.allowed;
    }
  }
}

declare module './registry' {
  interface ServiceSlots {
    policy: PolicyService;
  }
}
