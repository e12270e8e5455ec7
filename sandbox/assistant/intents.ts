/*
 * Turns a chat message into a typed intent with regular expressions, and writes an intent back as
 * a message of the same grammar. parseIntent folds the text once, then offers it to the strict
 * readers in a fixed order; the first that returns an intent wins, and loose keywords are tried
 * only when all of them pass. Most readers first cut the chain phrase out with cutChain, so that
 * their patterns only have to describe what is left. sendRequest and swapRequest phrase their text
 * in shapes these readers accept, so a change to either side has to be matched on the other.
 */
import type { SandboxChainId } from '../chains/tokens';
import { CHAIN_WORD_PATTERN, chainNamed, requestWord } from './chain_words';

// What a chat message asks for, read by rules from English and Chinese phrasings (and the app's
// own suggestion texts), and the request text that asks for an intent again.

export type Lang = 'en' | 'zh';

/**
 * Amounts stay the decimal strings the user typed and token symbols are upper case; neither is
 * checked here against a token list or a balance. An absent `chainId` means the message named no
 * chain that was recognised.
 */
export type Intent =
  | { kind: 'balance' }
  | { kind: 'history' }
  | { kind: 'receive' }
  | { kind: 'audit' }
  | { kind: 'token_info'; token: string; chainId?: SandboxChainId }
  /** `amount` absent with `all` false: the user named no amount. */
  | { kind: 'send'; all: boolean; amount?: string; token: string; recipient?: string; chainId?: SandboxChainId }
  | { kind: 'swap'; amount: string; fromToken: string; toToken: string; chainId?: SandboxChainId; toChainId?: SandboxChainId }
  | { kind: 'add_contact'; name: string; address: string; chainId?: SandboxChainId }
  | { kind: 'unknown' };

/**
 * One character in these ranges is enough: without a `lang`, "swap 1 ETH 吧" is answered in
 * Chinese.
 */
const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;
/**
 * Each of these fragments brings its own capturing group, and the readers address groups by
 * number, so adding or removing a group here shifts every index after it. The amount takes "5",
 * "0.01" and ".5", but no sign and no thousands separator.
 */
const AMOUNT = String.raw`(\d+(?:\.\d+)?|\.\d+)`;
/**
 * Two to ten characters, the first a letter, so an amount written against its token, as in
 * "5USDC", still splits into 5 and USDC. The fragments are lower case and rely on the `i` flag of
 * the patterns built from them.
 */
const TOKEN = String.raw`([a-z][a-z0-9]{1,9})`;
const ADDRESS = String.raw`(0x[0-9a-f]{40})`;
const CHAIN = `(${CHAIN_WORD_PATTERN})`;

/** The reply language: the app's language the request carries; without one, Chinese for a message in Chinese, else English. */
export function replyLanguage(message: string, lang: string | undefined): Lang {
  if (lang === 'zh' || lang === 'en') return lang;
  return CJK.test(message) ? 'zh' : 'en';
}

/** Full-width forms folded, blanks collapsed, closing punctuation dropped; the case is kept for names. */
function normalised(message: string): string {
  // NFKC comes first so that the later steps and the readers meet plain ASCII: "转 ５ ＵＳＤＣ？" becomes
  // "转 5 USDC". The ideographic full stop has no such folding, which is why the last pattern has
  // to list it.
  return message
    .normalize('NFKC')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[\s?!.。？！~]+$/u, '');
}

/**
 * Without a `chainId`, `rest` is the text exactly as it was given.
 */
interface ChainCut {
  rest: string;
  chainId?: SandboxChainId;
}

/** Takes the first of the patterns that names a chain out of the text. */
function cutChain(text: string, patterns: readonly RegExp[]): ChainCut {
  // Earlier patterns take precedence. The patterns are shared between calls and must stay without
  // the `g` flag, since exec would otherwise start from the lastIndex of the previous message.
  for (const pattern of patterns) {
    const match = pattern.exec(text);
    if (!match) continue;
    const chainId = chainNamed(match[1] ?? '');
    // A word that chainNamed does not resolve stays in the text, and the next pattern gets its
    // try.
    if (chainId === undefined) continue;
    // The cut leaves a blank in its place so that the words on both sides do not fuse; doubled
    // blanks are collapsed afterwards.
    return { rest: `${text.slice(0, match.index)} ${text.slice(match.index + match[0].length)}`.replace(/\s+/g, ' ').trim(), chainId };
  }
  return { rest: text };
}

/**
 * Anchored to the end, so only a closing "on Base" counts and an "on" earlier in the sentence is
 * left alone. The Chinese forms may stand anywhere, since there the chain usually comes before the
 * verb.
 */
const EN_ON_CHAIN = [new RegExp(String.raw`\s+on\s+(?:the\s+)?${CHAIN}(?:\s+(?:chain|network))?$`, 'i')];
const ZH_ON_CHAIN = [new RegExp(String.raw`(?:在|用|通过)\s*${CHAIN}\s*(?:链|网络)?\s*上?`, 'i'), new RegExp(String.raw`${CHAIN}\s*链上`, 'i')];

/** A regular expression's group that always takes part in its match. */
function symbol(word: string | undefined): string {
  return (word ?? '').toUpperCase();
}

/**
 * Shared by the English and Chinese readers, so that both follow the same rules. "All" beats a
 * number: "send all 5 USDC" gives `all` and no amount. A blank recipient, as the first Chinese
 * shape captures from "把5 USDC转", counts as none named.
 */
function sendIntent(parts: { all: boolean; amount?: string; token?: string; recipient?: string; chainId?: SandboxChainId }): Intent | undefined {
  if (parts.token === undefined) return undefined;
  const intent: Intent = { kind: 'send', all: parts.all, token: symbol(parts.token) };
  if (parts.amount !== undefined && !parts.all) intent.amount = parts.amount;
  if (parts.recipient !== undefined && parts.recipient.trim() !== '') intent.recipient = parts.recipient.trim();
  if (parts.chainId !== undefined) intent.chainId = parts.chainId;
  return intent;
}

/**
 * Works inwards: verb, chain at the end, recipient after the first " to ", then amount and token.
 * "send 5 USDC to Bob on Base" loses "on Base", splits into "5 USDC" and "Bob", and yields amount
 * 5 and token USDC. "send USDC to Bob" is still a send, with the amount left absent.
 */
function englishSend(text: string): Intent | undefined {
  const verb = /^(?:please\s+)?(?:send|transfer|pay)\s+(.*)$/i.exec(text);
  if (!verb) return undefined;
  const { rest, chainId } = cutChain(verb[1] ?? '', EN_ON_CHAIN);
  const [what, recipient] = splitOnce(rest, /\s+to\s+/i);
  const amount = new RegExp(String.raw`^(?:(all|everything|max)\s+(?:(?:of\s+)?my\s+)?)?(?:${AMOUNT}\s*)?${TOKEN}$`, 'i').exec(what);
  if (!amount) return undefined;
  return sendIntent({ all: amount[1] !== undefined, amount: amount[2], token: amount[3], recipient, chainId });
}

function chineseSend(text: string): Intent | undefined {
  const { rest, chainId } = cutChain(text, ZH_ON_CHAIN);
  const body = rest.replace(/^(?:请)?\s*(?:帮我|给我)?\s*/, '');
  const all = String.raw`(全部|所有|全部的|所有的)?`;
  // Each shape carries its own reader because the groups fall in a different order. In the verb
  // alternatives the longer word must come first: with 转 ahead of 转账, "把5 USDC转账给Alice" would
  // match with "账给Alice" as the recipient.
  const shapes: Array<[RegExp, (m: RegExpExecArray) => Intent | undefined]> = [
    // 把全部USDC转给Alice / 把USDC全部转给Alice / 把5 USDC转到0x…
    [new RegExp(String.raw`^(?:把|将)\s*${all}\s*(?:${AMOUNT}\s*)?${TOKEN}\s*(全部)?\s*(?:转账|转|发送|发)\s*(?:给|到|至)?\s*(.*)$`, 'i'), (m) => sendIntent({ all: m[1] !== undefined || m[4] !== undefined, amount: m[2], token: m[3], recipient: m[5], chainId })],
    // 给Alice转5 USDC
    [new RegExp(String.raw`^给\s*(.+?)\s*(?:转账|转|发送|发)\s*${all}\s*(?:${AMOUNT}\s*)?${TOKEN}$`, 'i'), (m) => sendIntent({ all: m[2] !== undefined, amount: m[3], token: m[4], recipient: m[1], chainId })],
    // 转 0.01 ETH 给 0x… / 发送全部USDC到Alice / 转 5 USDC
    [new RegExp(String.raw`^(?:转账|转|发送|发|支付)\s*${all}\s*(?:${AMOUNT}\s*)?${TOKEN}\s*(?:(?:给|到|至)\s*(.+))?$`, 'i'), (m) => sendIntent({ all: m[1] !== undefined, amount: m[2], token: m[3], recipient: m[4], chainId })],
  ];
  for (const [pattern, read] of shapes) {
    const match = pattern.exec(body);
    if (match) return read(match);
  }
  return undefined;
}

/**
 * The second part is undefined only when the separator does not occur; later occurrences stay
 * inside it.
 */
function splitOnce(text: string, separator: RegExp): [string, string | undefined] {
  const match = separator.exec(text);
  return match ? [text.slice(0, match.index).trim(), text.slice(match.index + match[0].length).trim()] : [text, undefined];
}

function swapIntent(amount: string | undefined, from: string | undefined, to: string | undefined, chainId?: SandboxChainId, toChainId?: SandboxChainId): Intent {
  const intent: Intent = { kind: 'swap', amount: amount ?? '', fromToken: symbol(from), toToken: symbol(to) };
  if (chainId !== undefined) intent.chainId = chainId;
  if (toChainId !== undefined) intent.toChainId = toChainId;
  return intent;
}

/**
 * An amount is required: "swap ETH to USDC" is not read as a swap.
 */
function englishSwap(text: string): Intent | undefined {
  const verb = /^(?:please\s+)?(?:swap|exchange|convert|trade)\s+(.*)$/i.exec(text);
  if (!verb) return undefined;
  // The destination is cut from the end first, then the source chain, which may also stand
  // mid-sentence. "swap 1 ETH to USDC on Base to Arbitrum" shrinks to "1 ETH to USDC on Base" and
  // then to "1 ETH to USDC", the only form the last pattern reads.
  const target = cutChain(verb[1] ?? '', [new RegExp(String.raw`\s+(?:to|onto|over to)\s+(?:the\s+)?${CHAIN}(?:\s+(?:chain|network))?$`, 'i')]);
  const source = cutChain(target.rest, [new RegExp(String.raw`\s+on\s+(?:the\s+)?${CHAIN}(?:\s+(?:chain|network))?(?=\s|$)`, 'i')]);
  const match = new RegExp(String.raw`^${AMOUNT}\s*${TOKEN}\s+(?:to|for|into)\s+${TOKEN}$`, 'i').exec(source.rest);
  return match ? swapIntent(match[1], match[2], match[3], source.chainId, target.chainId) : undefined;
}

function chineseSwap(text: string): Intent | undefined {
  // A bare 到 needs 链 after the chain name, because 到 can also introduce the token bought, as in "换
  // 1 ETH 到 USDC". With 跨链 in front the meaning is clear and the suffix may be missing.
  const target = cutChain(text, [new RegExp(String.raw`(?:跨链)?(?:到|至)\s*${CHAIN}\s*链(?:上)?`, 'i'), new RegExp(String.raw`跨链(?:到|至)\s*${CHAIN}`, 'i')]);
  const source = cutChain(target.rest, ZH_ON_CHAIN);
  const body = source.rest.replace(/^(?:请)?\s*(?:帮我)?\s*/, '');
  const shapes = [
    new RegExp(String.raw`^(?:把|将|用)\s*${AMOUNT}\s*${TOKEN}\s*(?:兑换成|兑换为|换成|换为|兑换|换)\s*${TOKEN}$`, 'i'),
    new RegExp(String.raw`^(?:兑换|换|swap)\s*${AMOUNT}\s*${TOKEN}\s*(?:为|成|到|换)\s*${TOKEN}$`, 'i'),
  ];
  for (const pattern of shapes) {
    const match = pattern.exec(body);
    if (match) return swapIntent(match[1], match[2], match[3], source.chainId, target.chainId);
  }
  return undefined;
}

function addContact(text: string): Intent | undefined {
  // The chain goes first because both shapes below must end in the address or the name.
  const { rest, chainId } = cutChain(text, [...EN_ON_CHAIN, ...ZH_ON_CHAIN]);
  const verb = /^(?:(?:please\s+)?(?:add|save|create)\s+(?:a\s+)?(?:new\s+)?contact|(?:请)?\s*(?:帮我)?\s*(?:添加|新增|保存|加)\s*(?:一个)?\s*联系人)\s*[:：]?\s*(.*)$/i.exec(rest);
  if (!verb) return undefined;
  // The name is matched lazily, so a comma, 地址 or a colon before the address stays out of it:
  // "Alice, 0x…" gives "Alice".
  const nameFirst = new RegExp(String.raw`^(.+?)\s*[,，]?\s*(?:地址\s*)?[:：]?\s*${ADDRESS}$`, 'i').exec(verb[1] ?? '');
  const addressFirst = new RegExp(String.raw`^${ADDRESS}\s*(?:as|名为|叫|叫做)?\s*(.+)$`, 'i').exec(verb[1] ?? '');
  const [name, address] = nameFirst ? [nameFirst[1], nameFirst[2]] : addressFirst ? [addressFirst[2], addressFirst[1]] : [];
  if (name === undefined || address === undefined || name.trim() === '') return undefined;
  const intent: Intent = { kind: 'add_contact', name: name.trim(), address };
  if (chainId !== undefined) intent.chainId = chainId;
  return intent;
}

/**
 * The token must be all that remains of the question. "what is my balance" has one word too many,
 * fails here and reaches the keyword table, which reads it as a balance request.
 */
function tokenInfo(text: string): Intent | undefined {
  const { rest, chainId } = cutChain(text, [...EN_ON_CHAIN, ...ZH_ON_CHAIN]);
  const shapes = [
    new RegExp(String.raw`^(?:what\s+is|what's|whats|tell\s+me\s+about|info(?:rmation)?\s+(?:about|on|for))\s+(?:the\s+)?${TOKEN}(?:\s+token)?$`, 'i'),
    new RegExp(String.raw`^${TOKEN}\s+(?:token\s+)?(?:info|information|details)$`, 'i'),
    new RegExp(String.raw`^(?:什么是|介绍一下|介绍|查询|查看)\s*${TOKEN}\s*(?:代币|币)?$`, 'i'),
    new RegExp(String.raw`^${TOKEN}\s*(?:代币|币)?\s*(?:是什么|是啥|的信息|信息|介绍|详情)$`, 'i'),
  ];
  for (const pattern of shapes) {
    const match = pattern.exec(rest);
    if (match) return chainId === undefined ? { kind: 'token_info', token: symbol(match[1]) } : { kind: 'token_info', token: symbol(match[1]), chainId };
  }
  return undefined;
}

/**
 * The first matching row wins, so order settles messages that fit two rows: "history of my
 * address" is history, not receive. The Chinese words stand outside `\b`, which knows only ASCII
 * word characters and finds no boundary between ideographs. The intent objects are shared by all
 * calls and must not be modified.
 */
const KEYWORD_INTENTS: ReadonlyArray<readonly [RegExp, Intent]> = [
  [/\b(?:security|audit|safety|safe)\b|安全|审计/i, { kind: 'audit' }],
  [/\b(?:history|transactions?|activity|recent\s+tx)\b|交易记录|历史|最近的交易|转账记录|交易/i, { kind: 'history' }],
  [/\b(?:address|receive|deposit|qr)\b|收款|地址|二维码|充值/i, { kind: 'receive' }],
  [/\b(?:balances?|portfolio|assets|holdings|how\s+much)\b|余额|资产|持仓|多少钱/i, { kind: 'balance' }],
];

/** The intent of a chat message; `unknown` when no rule reads it. */
export function parseIntent(message: string): Intent {
  const text = normalised(message);
  // The strict readers must run before the keywords: "添加联系人 Bob 地址 0x…" contains 地址 and would
  // otherwise be read as a receive request.
  for (const read of [addContact, englishSwap, chineseSwap, englishSend, chineseSend, tokenInfo]) {
    const intent = read(text);
    if (intent) return intent;
  }
  return KEYWORD_INTENTS.find(([pattern]) => pattern.test(text))?.[1] ?? { kind: 'unknown' };
}

/** A message that asks for this transfer, as a user of that language would type it. */
export function sendRequest(intent: Extract<Intent, { kind: 'send' }>, lang: Lang): string {
  // With neither `all` nor an amount this is empty, leaving a doubled blank that parseIntent
  // collapses; the message is then read as a send without an amount.
  const amount = intent.all ? undefined : (intent.amount ?? '');
  if (lang === 'en') {
    const chain = intent.chainId === undefined ? '' : ` on ${requestWord(intent.chainId, 'en')}`;
    const recipient = intent.recipient === undefined ? '' : ` to ${intent.recipient}`;
    // The chain has to come last, where EN_ON_CHAIN looks for it.
    return `send ${amount === undefined ? 'all' : amount} ${intent.token}${recipient}${chain}`;
  }
  const chain = intent.chainId === undefined ? '' : `在${requestWord(intent.chainId, 'zh')}上`;
  const recipient = intent.recipient === undefined ? '' : `给 ${intent.recipient}`;
  if (amount === undefined) return `${chain}把全部${intent.token}转${recipient}`;
  return `${chain}转 ${amount} ${intent.token}${recipient === '' ? '' : ` ${recipient}`}`;
}

/** A message that asks for this swap. */
export function swapRequest(intent: Extract<Intent, { kind: 'swap' }>, lang: Lang): string {
  if (lang === 'en') {
    const chain = intent.chainId === undefined ? '' : ` on ${requestWord(intent.chainId, 'en')}`;
    const target = intent.toChainId === undefined ? '' : ` to ${requestWord(intent.toChainId, 'en')}`;
    // Source chain before destination, as englishSwap expects the destination at the very end.
    return `swap ${intent.amount} ${intent.fromToken} to ${intent.toToken}${chain}${target}`;
  }
  const chain = intent.chainId === undefined ? '' : `在${requestWord(intent.chainId, 'zh')}上`;
  const target = intent.toChainId === undefined ? '' : `跨链到${requestWord(intent.toChainId, 'zh')}`;
  return `${chain}把${intent.amount} ${intent.fromToken}换成${intent.toToken}${target}`;
}
