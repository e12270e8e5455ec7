/*
 * Holds what the yield screen shows and fetches it again on mounting and on each chip tap. Both
 * routes end in `_loadOpportunities`, which asks `YieldApi`, has `readYieldSearch` check the whole
 * answer and then copies it into the fields in one `setState`. Loads may overlap, so each takes a
 * number and gives up when a newer one has started. The static lookups turn the backend's strings
 * into labels, colours and emojis, with a fallback for values they do not know.
 */
import { YieldApi, YieldOpportunity } from '../../api/yield_api';
import { S } from '../../l10n/s';
import { QvColors } from '../../theme/qv_colors';
import { StateController } from '../../toolkit/state_controller';
import { toFixedDecimals } from '../../utils/fixed_decimals';
import { JsonFields } from '../../utils/json_fields';
import { log } from '../../utils/log';
import { ChipVariant } from '../../widgets/qv_chip';

/** The filter chips' kinds, as sent in "protocol_type"; null is every kind. */
export const YIELD_KINDS: ReadonlyArray<string | null> = [null, 'lending', 'liquid_staking', 'dex', 'vault', 'farm'];

/**
 * Colours are functions because `QvColors` answers for the current theme; a value stored here
 * would stay with the theme in force when the module loaded.
 */
const KIND_LOOKS: Readonly<Record<string, { emoji: string; color: () => string }>> = {
  lending: { emoji: '🏦', color: () => QvColors.infoSoft },
  liquid_staking: { emoji: '⚡', color: () => QvColors.successSoft },
  dex: { emoji: '🔄', color: () => QvColors.accentSoft },
  vault: { emoji: '🏰', color: () => QvColors.warnSoft },
  farm: { emoji: '🌾', color: () => QvColors.goldSoft },
};

/**
 * Labels are functions for the same reason, here so that they follow the display language.
 */
const RISKS: Readonly<Record<string, { label: () => string; variant: ChipVariant }>> = {
  low: { label: () => S.yieldRiskLow, variant: ChipVariant.green },
  medium: { label: () => S.yieldRiskMed, variant: ChipVariant.amber },
  high: { label: () => S.yieldRiskHigh, variant: ChipVariant.danger },
  very_high: { label: () => S.yieldRiskVeryHigh, variant: ChipVariant.danger },
};

function known<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  // Keys come from the backend, so only own properties count. A plain index with `constructor`
  // would return the function inherited from Object, and calling `label()` on it would throw.
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** A percentage with one decimal, as the cards and the header write it. */
export function formatApy(percent: number): string {
  return `${toFixedDecimals(percent, 1)}%`;
}

export interface YieldSearchAnswer {
  opportunities: YieldOpportunity[];
  bestApy: number;
  averageApy: number;
}

/** Throws a TypeError when the answer or one of its entries does not fit the model. */
export function readYieldSearch(data: unknown): YieldSearchAnswer {
  const fields = JsonFields.of(data, 'yield search');
  // A missing list reads as empty, while a value that is not a list throws.
  const entries = fields.optionalList('opportunities') ?? [];
  return {
    opportunities: entries.map((entry, index) => YieldOpportunity.fromJson(entry, `opportunity ${index}`)),
    bestApy: fields.optionalNumber('best_apy') ?? 0,
    averageApy: fields.optionalNumber('average_apy') ?? 0,
  };
}

export class _YieldViewState extends StateController {
  opportunities: YieldOpportunity[] = [];
  loading = true;
  errorText: string | null = null;
  bestApy = 0;
  averageApy = 0;
  selectedKind: string | null = null;
  /** Only the newest load may fill the state; a closed screen takes none. */
  private _generation = 0;

  override initState(): void {
    void this._loadOpportunities();
  }

  override dispose(): void {
    // Makes any load still waiting out of date, so its answer is dropped.
    this._generation++;
  }

  async _loadOpportunities(): Promise<void> {
    // Taken before the await, so that starting a load at once outdates the ones before it.
    const generation = ++this._generation;
    this.setState(() => {
      this.loading = true;
      this.errorText = null;
    });
    const result = await YieldApi.search(this.selectedKind);
    // Must stay ahead of every write below. If load 1 answers while load 2 runs, `_generation` is
    // 2, so load 1 returns and leaves `loading` true for load 2 to clear.
    if (!this.mounted || generation !== this._generation) return;
    if (result.kind === 'success') {
      try {
        // Read completely before `setState`, so an entry that does not fit leaves the previous
        // list and figures whole.
        const answer = readYieldSearch(result.data);
        this.setState(() => {
          this.opportunities = answer.opportunities;
          this.bestApy = answer.bestApy;
          this.averageApy = answer.averageApy;
          this.loading = false;
        });
        return;
      } catch (error) {
        // A misfit in the answer counts as a failed load; any other error is passed on and rejects
        // the returned promise.
        if (!(error instanceof TypeError)) throw error;
        log('Yield', `answer not read: ${error.message}`);
        this._fail('');
        return;
      }
    }
    this._fail(result.message);
  }

  /** A tap on a filter chip, the selected one included. */
  selectKind(kind: string | null): Promise<void> {
    // Set before the load, which reads `selectedKind` when it calls the search. The previous
    // kind's entries stay in the list until the new answer arrives.
    this.setState(() => (this.selectedKind = kind));
    return this._loadOpportunities();
  }

  private _fail(message: string): void {
    this.setState(() => {
      this.errorText = message === '' ? S.yieldLoadFailed : message;
      this.loading = false;
    });
  }

  static _kindLabel(kind: string | null): string {
    switch (kind) {
      case null:
        return S.sendAll;
      case 'lending':
        return S.yieldLending;
      case 'liquid_staking':
        return S.yieldStaking;
      case 'vault':
        return S.yieldVault;
      case 'farm':
        return S.yieldFarm;
      case 'dex':
        return 'DEX';
      default:
        // A kind without a label of its own is shown as the raw string.
        return kind;
    }
  }

  static _riskLabel(riskLevel: string): string {
    return known(RISKS, riskLevel)?.label() ?? riskLevel;
  }

  static _riskVariant(riskLevel: string): ChipVariant {
    return known(RISKS, riskLevel)?.variant ?? ChipVariant.amber;
  }

  static _protocolEmoji(opportunityType: string): string {
    return known(KIND_LOOKS, opportunityType)?.emoji ?? '💰';
  }

  static _protocolColor(opportunityType: string): string {
    return known(KIND_LOOKS, opportunityType)?.color() ?? QvColors.bgSubtle;
  }

  /** US dollars shortened to B, M or K, rounded half up on the decimal digits. */
  static _formatUsd(usd: number): string {
    // The first threshold reached decides the unit: 2,460,000,000 / 1e9 = 2.46, written as $2.5B.
    if (usd >= 1e9) return `$${toFixedDecimals(usd / 1e9, 1)}B`;
    if (usd >= 1e6) return `$${toFixedDecimals(usd / 1e6, 0)}M`;
    if (usd >= 1e3) return `$${toFixedDecimals(usd / 1e3, 0)}K`;
    return `$${toFixedDecimals(usd, 0)}`;
  }
}
