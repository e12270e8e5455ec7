/*
 * Turns one chat message into the parts of a reply: the message is parsed into an intent, and the
 * intent's kind picks the tool that answers. Requests that work without a wallet are settled
 * first; the rest share one check for it.
 */
import { chainName } from '../chains/tokens';
import { parseIntent } from './intents';
import { audit, balance, history, receive, tokenInfo } from './read_tools';
import { clarifyCard, writeCard, type AskContext, type ReplyPart } from './reply';
import { prepareSend } from './send_tool';
import { prepareSwap } from './swap_tool';
import { suggestions, textsFor } from './texts';

// The assistant's answer to one message: the intent read from it, run against the caller's state.

export async function answer(context: AskContext, message: string): Promise<ReplyPart[]> {
  const texts = textsFor(context.lang);
  const intent = parseIntent(message);
  if (intent.kind === 'unknown') {
    // Each suggestion is its own prompt, so picking one sends back a text the parser knows.
    return [clarifyCard(texts.help, suggestions(context.lang).map((text) => ({ label: text, prompt: text })))];
  }
  if (intent.kind === 'token_info') return tokenInfo(context, intent.token, intent.chainId);
  if (intent.kind === 'add_contact') {
    const parameters = { name: intent.name, address: intent.address, chain: intent.chainId === undefined ? null : chainName(intent.chainId), note: null };
    return [{ text: texts.confirmContact(intent.name) }, writeCard('add_contact', 'add_contact', parameters, { name: intent.name, address: intent.address }, parameters)];
  }
  // Past this point the intent needs a wallet, and the tools below receive one that is not null.
  const wallet = context.wallet;
  if (wallet === null) return [{ text: texts.noWallet }];
  switch (intent.kind) {
    case 'balance':
      return balance(context, wallet);
    case 'history':
      return history(context, wallet);
    case 'receive':
      return receive(context, wallet);
    case 'audit':
      return audit(context, wallet);
    case 'send':
      return prepareSend(context, wallet, intent);
    case 'swap':
      return prepareSwap(context, wallet, intent);
  }
}
