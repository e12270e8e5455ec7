/*
 * Holds the assistant's replies as two tables with the same keys, one per language, and picks
 * between them by language code. Entries are plain strings, lists of them, or functions that fill
 * in the caller's values. The English table is the source of the shared type, so a new sentence
 * starts there and the Chinese table must follow before the code type-checks.
 */
import type { Lang } from './intents';

// The assistant's own sentences in both languages.

const EN = {
  // The total arrives as text and the dollar sign is added here, so the caller passes the bare
  // figure.
  balance: (total: string) => `Here are your assets across all chains: $${total} in total.`,
  // Zero gets its own sentence, since the other one would announce a list with nothing in it.
  history: (total: number) => (total === 0 ? 'You have no transactions yet.' : `Here are your recent transactions (${total} in total).`),
  receive: 'This is your wallet address. It receives on every supported EVM chain.',
  audit: (score: number) => `I checked your wallet's security. Score: ${score}/100.`,
  tokenInfo: (symbol: string, chain: string) => `Here is what I know about ${symbol} on ${chain}.`,
  unknownToken: (symbol: string) => `I don't know a token called ${symbol} on the supported chains.`,
  notOnChain: (symbol: string, chain: string) => `${symbol} is not available on ${chain}.`,
  noWallet: 'You have no wallet yet. Create one first, then ask me again.',
  // All four arguments are strings, so the compiler cannot catch two in the wrong order: amount,
  // symbol, recipient, chain.
  confirmSend: (amount: string, symbol: string, to: string, chain: string) => `Please review and confirm: send ${amount} ${symbol} to ${to} on ${chain}.`,
  confirmSendAll: (symbol: string, to: string, chain: string) => `Please review and confirm: send all your ${symbol} to ${to} on ${chain}.`,
  gasDeduction: 'Your balance cannot cover the amount plus gas, so I offer the most you can send after gas.',
  // The reason is inserted as given, so it appears in whatever language the caller passes.
  policyRejected: (reason: string) => `This transfer is blocked by your security policy: ${reason}`,
  walletFrozen: 'Your wallet is frozen, so nothing can be sent or swapped. Unfreeze it in Security first.',
  policyWarning: 'Your security policy asks you to double-check this transfer.',
  nothingToSend: (symbol: string) => `Your ${symbol} balance on that chain is 0, so there is nothing to send.`,
  insufficientGas: 'Your balance cannot pay the gas for this transfer.',
  insufficientToken: (symbol: string, balance: string) => `You hold only ${balance} ${symbol} on that chain.`,
  gasFailed: 'I could not estimate the gas for this transfer.',
  badAmount: 'That amount is not one I can send.',
  // This one offers contacts to pick from; askRecipient below asks the same question without that
  // offer.
  whichRecipient: (amount: string, symbol: string) => `Who should receive ${amount} ${symbol}? Pick a contact or tell me an address.`,
  askRecipient: (amount: string, symbol: string) => `Who should receive ${amount} ${symbol}? Tell me an address (0x…) or a contact name.`,
  askAmount: (symbol: string) => `How much ${symbol} would you like to send?`,
  unknownContact: (name: string) => `I can't find "${name}" in your contacts. Tell me an address (0x…) instead.`,
  badContactAddress: (name: string) => `The address saved for "${name}" is not a valid address.`,
  whichChain: (symbol: string) => `You hold ${symbol} on several chains. Which one should I use?`,
  // Takes one chain; prepareSwap passes the one the token is sold on.
  confirmSwap: (amount: string, from: string, to: string, chain: string) => `Please review and confirm: swap ${amount} ${from} to ${to} on ${chain}.`,
  noRoute: (reason: string) => `I could not find a swap route: ${reason}`,
  confirmContact: (name: string) => `Save ${name} to your contacts?`,
  help: 'I can show your balance, history, receive address or a security audit, look up tokens, and prepare transfers, swaps and contacts. What would you like to do?',
  failed: 'Something went wrong, please try again.',
  suggestions: ["What's my balance", 'Recent transactions', 'Security audit', 'Show my address'],
  findings: {
    mpc: 'Your key is split 2-of-3 between this phone, the server and your backup; no single share can sign.',
    transport: 'Signing rounds travel over authenticated, encrypted channels.',
    shardComplete: 'Your backup share is confirmed.',
    shardIncomplete: 'Your backup share has not been confirmed yet.',
    biometric: 'Biometric unlock protects your signing.',
    pinOnly: 'Only a PIN protects your signing.',
    // Noun and verb change together: 1 gives "1 security policy is active.", 3 gives "3 security
    // policies are active."
    policies: (count: number) => `${count} security ${count === 1 ? 'policy is' : 'policies are'} active.`,
    noPolicies: 'No security policy limits your transfers.',
    failedTxs: (count: number) => `${count} of your transactions failed.`,
  },
  advice: {
    shard: 'Export and confirm your backup share.',
    biometric: 'Turn on biometric unlock in Settings.',
    policies: 'Add a spending limit or an address whitelist in Security.',
    failedTxs: 'Check the failed transactions in your history.',
  },
};

/**
 * Typing the table as typeof EN makes the compiler reject a missing key or a parameter of the
 * wrong type, and gives the arrow functions their parameter types. A function that leaves out a
 * parameter still compiles, so a dropped value has to be spotted by eye.
 */
const ZH: typeof EN = {
  balance: (total) => `这是你在所有链上的资产，合计 $${total}。`,
  history: (total) => (total === 0 ? '你还没有交易记录。' : `这是你最近的交易（共 ${total} 笔）。`),
  receive: '这是你的钱包地址，所有支持的 EVM 链都可以用它收款。',
  audit: (score) => `我检查了你的钱包安全，评分：${score}/100。`,
  tokenInfo: (symbol, chain) => `这是 ${chain} 上 ${symbol} 的信息。`,
  unknownToken: (symbol) => `在支持的链上没有找到名为 ${symbol} 的代币。`,
  notOnChain: (symbol, chain) => `${chain} 上没有 ${symbol}。`,
  noWallet: '你还没有钱包，请先创建钱包再来问我。',
  // Chinese word order puts chain and recipient before the amount, while the arguments keep the
  // English table's order, because callers use one call for both languages.
  confirmSend: (amount, symbol, to, chain) => `请核对并确认：在 ${chain} 上向 ${to} 转出 ${amount} ${symbol}。`,
  confirmSendAll: (symbol, to, chain) => `请核对并确认：在 ${chain} 上把全部 ${symbol} 转给 ${to}。`,
  gasDeduction: '余额不足以同时支付金额和 Gas 费，我给出了扣除 Gas 费后最多可转出的金额。',
  policyRejected: (reason) => `这笔转账被你的安全策略拦截：${reason}`,
  walletFrozen: '钱包已紧急冻结，无法转账或兑换。请先在「安全」中解冻。',
  policyWarning: '你的安全策略提示你再确认一下这笔转账。',
  nothingToSend: (symbol) => `你在该链上的 ${symbol} 余额为 0，没有可转出的金额。`,
  insufficientGas: '余额不足以支付这笔转账的 Gas 费。',
  insufficientToken: (symbol, balance) => `你在该链上只有 ${balance} ${symbol}。`,
  gasFailed: '无法估算这笔转账的 Gas 费。',
  badAmount: '这个金额无法转出。',
  whichRecipient: (amount, symbol) => `要把 ${amount} ${symbol} 转给谁？请选择联系人或告诉我地址。`,
  askRecipient: (amount, symbol) => `要把 ${amount} ${symbol} 转给谁？请告诉我地址（0x…）或联系人名字。`,
  askAmount: (symbol) => `你想转多少 ${symbol}？`,
  unknownContact: (name) => `联系人里没有找到“${name}”，请直接告诉我地址（0x…）。`,
  badContactAddress: (name) => `“${name}”保存的地址无效。`,
  whichChain: (symbol) => `你在多条链上持有 ${symbol}，要用哪一条？`,
  confirmSwap: (amount, from, to, chain) => `请核对并确认：在 ${chain} 上把 ${amount} ${from} 兑换成 ${to}。`,
  noRoute: (reason) => `没有找到兑换路径：${reason}`,
  confirmContact: (name) => `要把 ${name} 保存到联系人吗？`,
  help: '我可以查询余额、交易记录、收款地址，做安全审计，介绍代币，也可以帮你准备转账、兑换和添加联系人。你想做什么？',
  failed: '出了点问题，请稍后重试。',
  suggestions: ['我的余额是多少', '最近的交易记录', '安全审计', '我的收款地址'],
  findings: {
    mpc: '你的私钥以 2-of-3 方式分布在手机、服务器和备份中，任何单一分片都无法签名。',
    transport: '签名过程通过经过认证的加密通道传输。',
    shardComplete: '你的备份分片已确认。',
    shardIncomplete: '你的备份分片尚未确认。',
    biometric: '签名受生物识别保护。',
    pinOnly: '签名仅受 PIN 码保护。',
    // Chinese needs no plural form here, so one sentence serves every count.
    policies: (count) => `已启用 ${count} 条安全策略。`,
    noPolicies: '没有安全策略限制你的转账。',
    failedTxs: (count) => `你有 ${count} 笔交易失败。`,
  },
  advice: {
    shard: '导出并确认你的备份分片。',
    biometric: '在设置中开启生物识别解锁。',
    policies: '在安全设置中添加转账限额或地址白名单。',
    failedTxs: '在交易记录中查看失败的交易。',
  },
};

/**
 * Without "as const" the literals widen to string, which is what lets the Chinese table hold
 * different wording under the same type.
 */
export type Texts = typeof EN;

/**
 * Anything but 'zh' gets English, so a language added to Lang falls back to it until it has a
 * branch here.
 */
export function textsFor(lang: Lang): Texts {
  return lang === 'zh' ? ZH : EN;
}

/** The app's suggestion pills, in its order: requests every rule set here understands. */
export function suggestions(lang: Lang): string[] {
  // Hands out the table's own array, not a copy, so a caller that sorts or edits it changes the
  // suggestions for later callers.
  return textsFor(lang).suggestions;
}
