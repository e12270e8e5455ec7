/*
 * Assembles the request sent to the assistant from the wallet's services and settings. chatRequest
 * takes a RequestContext and has portfolioJson and contactsJson copy selected fields into plain
 * maps. Nothing is kept between calls, so a request reflects balances and contacts as they are
 * when it is built.
 */
import type { ChatRequest } from '../../api/ai_api';
import { Lang } from '../../l10n/lang';
import { S } from '../../l10n/s';
import type { JsonMap } from '../../network/result';
import type { BalanceService } from '../../services/balance_service';
import type { ContactsService } from '../../services/contacts_service';

/** The portfolio as the assistant reads it, at the moment of sending. */
export function portfolioJson(balance: BalanceService): JsonMap {
  // A chain total stored as the pair [8453, 12.5] becomes { chain_id: 8453, total_usd: 12.5 }. A
  // token without a chain is sent with chain_id 0.
  return {
    total_usd: balance.totalUsd,
    chains: [...balance.chainTotals].map(([chainId, totalUsd]) => ({ chain_id: chainId, total_usd: totalUsd })),
    tokens: balance.allTokens.map((token) => ({
      symbol: token.symbol,
      chain_id: token.chainId ?? 0,
      contract_address: token.contractAddress,
      decimals: token.decimals,
      balance: token.balance,
      native: token.native,
    })),
  };
}

export function contactsJson(contacts: ContactsService): JsonMap[] {
  return contacts.contacts.map((contact) => ({ name: contact.name, address: contact.address, chain: contact.chain }));
}

export interface RequestContext {
  message: string;
  sessionId: string | null;
  userId: string | null;
  walletAddress: string;
  balance: BalanceService;
  contacts: ContactsService;
  biometricEnabled: boolean;
}

export function chatRequest(context: RequestContext): ChatRequest {
  // Any language other than Chinese is sent as 'en'.
  return {
    message: context.message,
    sessionId: context.sessionId,
    userId: context.userId,
    walletAddress: context.walletAddress,
    portfolio: portfolioJson(context.balance),
    contacts: contactsJson(context.contacts),
    authMethod: context.biometricEnabled ? 'biometric' : 'pin',
    lang: S.lang === Lang.zh ? 'zh' : 'en',
  };
}
