/*
 * Searches the backend for yield entries and turns loosely typed JSON into read-only objects.
 * `YieldApi.search` returns the raw map; it does not call the readers, so a caller passes each
 * entry to `YieldOpportunity.fromJson` itself. That reader checks its own fields through
 * `JsonFields` and hands nested objects to `TokenInfo` and `ApyBreakdown`. The getters then derive
 * display text from the stored fields.
 */
import { DioClient } from '../network/dio_client';
import type { QueryParameters } from '../network/http_client';
import type { JsonMap, Result } from '../network/result';
import { JsonFields } from '../utils/json_fields';

export class YieldApi {
  static search(protocolType?: string | null): Promise<Result<JsonMap>> {
    const queryParameters: QueryParameters = {};
    // Null and undefined both mean no filter; an empty string would still be sent as one.
    if (protocolType != null) queryParameters.protocol_type = protocolType;
    queryParameters.limit = 20;
    return DioClient.get('/yield/search', { queryParameters });
  }
}

// The readers below take absent or null keys as their defaults; a value of another type fails the read.

/** The value under `key` when it is present and not null; `JsonFields.of` has checked `json` is an object. */
function present(json: unknown, key: string): unknown {
  // `??` replaces only undefined and null, so 0, false and "" come through and reach the type
  // checks of the readers.
  return (json as JsonMap)[key] ?? null;
}

export class TokenInfo {
  constructor(
    readonly address: string,
    readonly symbol: string,
    readonly name: string,
    readonly decimals: number,
    readonly priceUsd: number | null,
  ) {}

  /**
   * `what` names the object in error messages; the opportunity reader passes text such as
   * `opportunity "token_a"`, so a failure points to the token at fault.
   */
  static fromJson(json: unknown, what = 'token'): TokenInfo {
    const fields = JsonFields.of(json, what);
    // Missing decimals become 18, while a missing price stays null so that it can be told from a
    // price of 0.
    return new TokenInfo(
      fields.optionalText('address') ?? '',
      fields.optionalText('symbol') ?? '',
      fields.optionalText('name') ?? '',
      fields.optionalInt('decimals') ?? 18,
      fields.optionalNumber('price_usd'),
    );
  }
}

/** The parts of an APY, in percent. */
export class ApyBreakdown {
  constructor(
    readonly baseApy: number,
    readonly rewardApy: number,
    readonly incentiveApy: number,
    readonly totalApy: number,
  ) {}

  static fromJson(json: unknown, what = 'APY breakdown'): ApyBreakdown {
    const fields = JsonFields.of(json, what);
    // Each part falls back to 0 on its own. The total is read like the others and never summed, so
    // parts of 4.1 and 1.1 without `total_apy` leave it at 0.
    const part = (key: string) => fields.optionalNumber(key) ?? 0;
    return new ApyBreakdown(part('base_apy'), part('reward_apy'), part('incentive_apy'), part('total_apy'));
  }
}

export interface YieldOpportunityFields {
  id: string;
  protocolId: string;
  protocolName: string;
  /**
   * Null when the entry names no chain.
   */
  chainId: number | null;
  opportunityType: string;
  tokenA: TokenInfo | null;
  tokenB: TokenInfo | null;
  /** Percent. */
  apy: number;
  apyBreakdown: ApyBreakdown;
  tvlUsd: number;
  volume24hUsd: number | null;
  riskLevel: string;
  riskFactors: string[];
  strategy: string | null;
  /**
   * Null when the entry gives no lock, which differs from an explicit 0.
   */
  lockDays: number | null;
  smartContractAddress: string;
  updatedAt: string;
}

/**
 * Keyed by the raw `opportunityType`. As an object literal it also inherits names such as
 * `toString`, so look up own keys only.
 */
const TYPE_LABELS: Readonly<Record<string, string>> = { dex: 'DEX', lending: 'Lending', liquid_staking: 'Staking', vault: 'Vault', farm: 'Farm' };

/** One entry of a yield search. */
export class YieldOpportunity implements YieldOpportunityFields {
  readonly id: string;
  readonly protocolId: string;
  readonly protocolName: string;
  readonly chainId: number | null;
  readonly opportunityType: string;
  readonly tokenA: TokenInfo | null;
  readonly tokenB: TokenInfo | null;
  readonly apy: number;
  readonly apyBreakdown: ApyBreakdown;
  readonly tvlUsd: number;
  readonly volume24hUsd: number | null;
  readonly riskLevel: string;
  readonly riskFactors: string[];
  readonly strategy: string | null;
  readonly lockDays: number | null;
  readonly smartContractAddress: string;
  readonly updatedAt: string;

  /**
   * Copies references and not contents: `riskFactors` and the nested objects stay shared with the
   * record passed in.
   */
  constructor(fields: YieldOpportunityFields) {
    this.id = fields.id;
    this.protocolId = fields.protocolId;
    this.protocolName = fields.protocolName;
    this.chainId = fields.chainId;
    this.opportunityType = fields.opportunityType;
    this.tokenA = fields.tokenA;
    this.tokenB = fields.tokenB;
    this.apy = fields.apy;
    this.apyBreakdown = fields.apyBreakdown;
    this.tvlUsd = fields.tvlUsd;
    this.volume24hUsd = fields.volume24hUsd;
    this.riskLevel = fields.riskLevel;
    this.riskFactors = fields.riskFactors;
    this.strategy = fields.strategy;
    this.lockDays = fields.lockDays;
    this.smartContractAddress = fields.smartContractAddress;
    this.updatedAt = fields.updatedAt;
  }

  /**
   * Throws at the first value of a wrong type, so a caller gets a complete entry or none, never a
   * half-read one.
   */
  static fromJson(json: unknown, what = 'opportunity'): YieldOpportunity {
    const fields = JsonFields.of(json, what);
    // Null or absent gives null; any other value, even `{}`, goes to `TokenInfo.fromJson`, which
    // either builds a token or throws.
    const token = (key: string) => {
      const value = present(json, key);
      return value === null ? null : TokenInfo.fromJson(value, `${what} "${key}"`);
    };
    // Read raw because null has to select the all-zero breakdown below and not reach
    // `ApyBreakdown.fromJson`.
    const breakdown = present(json, 'apy_breakdown');
    const riskFactors = (fields.optionalList('risk_factors') ?? []).map((factor, index) => {
      // The index counts from 0, so `['ok', 3]` fails with "risk factor 1 is not text".
      if (typeof factor !== 'string') throw new TypeError(`${what}: risk factor ${index} is not text`);
      return factor;
    });
    return new YieldOpportunity({
      id: fields.optionalText('id') ?? '',
      protocolId: fields.optionalText('protocol_id') ?? '',
      protocolName: fields.optionalText('protocol_name') ?? '',
      chainId: fields.optionalInt('chain_id'),
      opportunityType: fields.optionalText('opportunity_type') ?? 'farm',
      tokenA: token('token_a'),
      tokenB: token('token_b'),
      apy: fields.optionalNumber('apy') ?? 0,
      apyBreakdown: breakdown === null ? new ApyBreakdown(0, 0, 0, 0) : ApyBreakdown.fromJson(breakdown, `${what} "apy_breakdown"`),
      tvlUsd: fields.optionalNumber('tvl_usd') ?? 0,
      volume24hUsd: fields.optionalNumber('volume_24h_usd'),
      riskLevel: fields.optionalText('risk_level') ?? 'medium',
      riskFactors,
      strategy: fields.optionalText('strategy'),
      lockDays: fields.optionalInt('lock_days'),
      smartContractAddress: fields.optionalText('smart_contract_address') ?? '',
      updatedAt: fields.optionalText('updated_at') ?? '',
    });
  }

  /** The kind's English word in both languages; an unknown kind as it came. */
  get typeLabel(): string {
    // A plain lookup of "toString" would return the inherited function; with the own-key check
    // that kind comes back as its own text.
    return Object.hasOwn(TYPE_LABELS, this.opportunityType) ? TYPE_LABELS[this.opportunityType]! : this.opportunityType;
  }

  /** "A / B", or A alone when B has no symbol; "" without token A. */
  get tokenLabel(): string {
    const a = this.tokenA?.symbol ?? '';
    // A missing token and a token without a symbol both end up as "", so the line below needs a
    // single test.
    const b = this.tokenB?.symbol ?? '';
    return b === '' ? a : `${a} / ${b}`;
  }
}
