/*
 * Lists, creates, switches, deletes and evaluates policies on the backend, and builds two
 * ready-made ones locally. A template does nothing until it is passed to createPolicy. Methods
 * that put an id into the path run it through pathSegment first and send no request when it is
 * refused.
 */
import { DioClient } from '../network/dio_client';
import { ErrorResult, Success, type JsonMap, type Result } from '../network/result';
import { invalidIdentifier, pathSegment } from './path_segment';

export interface NewPolicy {
  name: string;
  /**
   * Null and undefined mean the same: createPolicy leaves the key out for both.
   */
  description?: string | null;
  rules: JsonMap;
  action: JsonMap;
  priority: number;
}

/** A ready policy object, not yet sent. */
export interface PolicyTemplate extends NewPolicy {
  description: string;
  enabled: true;
}

/** The risk-guard policies the backend holds for the user. */
export class PolicyApi {
  /** The list under "policies"; every failure is status -1. */
  static async getPolicies(): Promise<Result<unknown[]>> {
    const result = await DioClient.get('/policy');
    // The message survives but the status is replaced, so a 426 from the backend is seen by the
    // caller as -1.
    if (result.kind === 'error') return new ErrorResult(result.message || '获取策略列表失败', -1);
    // A missing or null list counts as no policies and gives an empty success; any other value
    // that is not an array is an error.
    const policies = result.data.policies ?? [];
    if (!Array.isArray(policies)) return new ErrorResult('获取策略列表失败', -1);
    return new Success(policies);
  }

  static createPolicy(policy: NewPolicy): Promise<Result<JsonMap>> {
    const body: JsonMap = { name: policy.name };
    if (policy.description != null) body.description = policy.description;
    body.rules = policy.rules;
    body.action = policy.action;
    // New policies start enabled whatever the caller passes; switching one off takes a later
    // updatePolicy.
    body.enabled = true;
    body.priority = policy.priority;
    return DioClient.post('/policy', body);
  }

  static async updatePolicy(id: string, enabled: boolean): Promise<Result<JsonMap>> {
    // Encoding keeps "../account" within the policy route as "..%2Faccount", while ".." alone
    // gives null.
    const segment = pathSegment(id);
    if (segment === null) return invalidIdentifier();
    return DioClient.put(`/policy/${segment}`, { enabled });
  }

  /** Always `Success`: true when the backend deleted the policy. */
  static async deletePolicy(id: string): Promise<Success<boolean>> {
    const segment = pathSegment(id);
    // A refused id looks the same to the caller as a deletion the backend turned down.
    if (segment === null) return new Success(false);
    const result = await DioClient.delete(`/policy/${segment}`);
    return new Success(result.kind === 'success');
  }

  static evaluateTransaction(request: JsonMap): Promise<Result<JsonMap>> {
    return DioClient.post('/policy/evaluate', request);
  }

  /**
   * Asks for confirmation instead of blocking; the amount is in US dollars and goes into the rule
   * as given.
   */
  static templateLargeAmountConfirm(name: string, description: string, amountUsd: number): PolicyTemplate {
    return {
      name,
      description,
      rules: { type: 'amount_threshold', threshold_usd: amountUsd },
      action: { type: 'confirm', message: '转账金额较大，请确认' },
      enabled: true,
      priority: 100,
    };
  }

  /**
   * Denies instead of asking, and its rule names the limit max_daily_usd where the other template
   * uses threshold_usd.
   */
  static templateDailyLimit(name: string, description: string, amountUsd: number): PolicyTemplate {
    return {
      name,
      description,
      rules: { type: 'daily_limit', max_daily_usd: amountUsd },
      action: { type: 'deny', message: '今日转账已超过限额' },
      enabled: true,
      priority: 150,
    };
  }
}
