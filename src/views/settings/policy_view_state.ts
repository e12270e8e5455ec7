/*
 * Holds the risk-guard screen's data and carries out its policy requests. Loading turns the
 * backend's untyped entries into _PolicyItem values and copies the amounts of the two standard
 * policies to the sliders. Creating, toggling and deleting all follow one path: show the overlay,
 * wait for PolicyApi, dismiss the overlay, then reload, so the list comes from the backend and is
 * not patched locally.
 */
import { PolicyApi, type PolicyTemplate } from '../../api/policy_api';
import { S } from '../../l10n/s';
import { isJsonMap, type JsonMap } from '../../network/result';
import { navigatorKey } from '../../toolkit/navigator_key';
import { StateController } from '../../toolkit/state_controller';
import { QvColors } from '../../theme/qv_colors';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { showTopToast } from '../../widgets/top_toast';
import { showDeletePolicyDialog } from './policy_view_delete_dialog';

export const PolicyType = {
  dailyLimit: 'daily_limit',
  amountThreshold: 'amount_threshold',
  whitelist: 'whitelist',
} as const;

export const DEFAULT_DAILY_LIMIT = 10000;
export const DEFAULT_THRESHOLD = 1000;

/**
 * The type stays a plain string so that kinds missing from PolicyType survive loading; rules keeps
 * the raw map, from which the amounts are read later.
 */
export interface _PolicyItem {
  identifier: string;
  name: string;
  enabled: boolean;
  type: string;
  rules: JsonMap;
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/** One policy as the screen keeps it; fields of the wrong type fall back as if absent. */
export function _policyItemOf(entry: JsonMap): _PolicyItem {
  // Without a usable map the policy gets empty rules, hence the type '' and no amount, but it
  // still appears in the list.
  const rules = isJsonMap(entry.rules) ? entry.rules : {};
  return {
    identifier: textOr(entry.id, ''),
    name: textOr(entry.name, ''),
    enabled: typeof entry.enabled === 'boolean' ? entry.enabled : true,
    type: textOr(rules.type, ''),
    rules,
  };
}

const DECIMAL = /^\d+(\.\d+)?$/;

/** A rule's US-dollar figure: a non-negative number or decimal text; anything else (absent, empty, negative) gives the fallback. */
export function _ruleAmount(value: unknown, fallback: number): number {
  // NaN, Infinity and negative numbers give the fallback, while 0 is kept. For text, ' 2500.50 '
  // gives 2500.5, but '-5', '1e3' and '.5' fail DECIMAL.
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : fallback;
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value.trim());
  return fallback;
}

/** "$" and the whole dollars, without digit grouping. */
export function _amountText(value: number): string {
  // Cuts the cents off without rounding: 1234.9 becomes "$1234".
  return `$${Math.trunc(value)}`;
}

export class _PolicyViewState extends StateController {
  loading = true;
  policies: _PolicyItem[] = [];
  dailyLimitValue = DEFAULT_DAILY_LIMIT;
  largeTransferThreshold = DEFAULT_THRESHOLD;
  /** The latest reload; an older one's answer changes nothing. */
  private _loadGeneration = 0;

  override initState(): void {
    void this._loadPolicies();
  }

  hasPolicyOfType(type: string): boolean {
    return this.policies.some((policy) => policy.type === type);
  }

  async _loadPolicies(): Promise<void> {
    // If a reload numbered 2 starts while number 1 is still waiting, the first answer is dropped
    // below and loading stays true until the second arrives.
    const generation = ++this._loadGeneration;
    if (this.mounted) this.setState(() => (this.loading = true));
    const result = await PolicyApi.getPolicies();
    if (!this.mounted || generation !== this._loadGeneration) return;
    this.setState(() => {
      // A failed load keeps the earlier policies and amounts and only ends the spinner.
      if (result.kind === 'success') this._applyPolicies(result.data);
      this.loading = false;
    });
  }

  private _applyPolicies(entries: unknown[]): void {
    // Entries that are not JSON maps are left out. With several policies of one type, the last one
    // sets the slider; with none, the slider keeps the user's amount.
    this.policies = entries.filter(isJsonMap).map(_policyItemOf);
    for (const policy of this.policies) {
      if (policy.type === PolicyType.dailyLimit) this.dailyLimitValue = _ruleAmount(policy.rules.max_daily_usd, DEFAULT_DAILY_LIMIT);
      if (policy.type === PolicyType.amountThreshold) this.largeTransferThreshold = _ruleAmount(policy.rules.threshold_usd, DEFAULT_THRESHOLD);
    }
  }

  setDailyLimitValue(value: number): void {
    this.setState(() => (this.dailyLimitValue = value));
  }

  setLargeTransferThreshold(value: number): void {
    this.setState(() => (this.largeTransferThreshold = value));
  }

  /**
   * The template takes the amount at the moment of the call, so later slider movements do not
   * alter a request under way.
   */
  _createDailyLimit(): Promise<void> {
    const template = PolicyApi.templateDailyLimit(S.policyDailyLimitName, S.policyDailyLimitDescription, this.dailyLimitValue);
    return this._create(template, S.policyDailyLimitSet);
  }

  _createSingleLimit(): Promise<void> {
    const template = PolicyApi.templateLargeAmountConfirm(S.policyLargeTransferName, S.policyLargeTransferDescription, this.largeTransferThreshold);
    return this._create(template, S.policyLargeTransferSet);
  }

  private async _create(template: PolicyTemplate, successText: string): Promise<void> {
    if (!this.mounted) return;
    LoadingOverlay.show();
    const { name, description, rules, action, priority } = template;
    const result = await PolicyApi.createPolicy({ name, description, rules, action, priority });
    // Dismissed before the mounted check, as the overlay would otherwise stay up when the screen
    // closed during the request. The reload runs after a failure too.
    LoadingOverlay.dismiss();
    void this._loadPolicies();
    if (!this.mounted) return;
    if (result.kind === 'success') showTopToast(successText, { backgroundColor: QvColors.success });
    else showTopToast(S.policyCreateFailed, { backgroundColor: QvColors.danger });
  }

  async _togglePolicy(identifier: string, enabled: boolean): Promise<void> {
    if (!this.mounted) return;
    LoadingOverlay.show();
    await PolicyApi.updatePolicy(identifier, enabled);
    LoadingOverlay.dismiss();
    void this._loadPolicies();
  }

  async _confirmDelete(item: _PolicyItem): Promise<void> {
    // Without a navigator the question cannot be asked, so nothing is deleted.
    const navigator = navigatorKey.currentState;
    if (!navigator) return;
    const confirmed = await showDeletePolicyDialog(navigator, item.name);
    // Cancelling gives false and closing the dialog another way may give undefined; neither
    // deletes.
    if (confirmed === true) void this._deletePolicy(item.identifier);
  }

  async _deletePolicy(identifier: string): Promise<void> {
    if (!this.mounted) return;
    LoadingOverlay.show();
    const result = await PolicyApi.deletePolicy(identifier);
    LoadingOverlay.dismiss();
    void this._loadPolicies();
    if (!this.mounted) return;
    if (result.data) showTopToast(S.policyDeleted, { backgroundColor: QvColors.success });
    else showTopToast(S.policyDeleteFailed, { backgroundColor: QvColors.danger });
  }
}
