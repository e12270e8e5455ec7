/** A text that embeds values: one composition per language. */
export interface MethodRow {
  /**
   * The `never[]` parameters let a row hold a function with any parameter list. The price is that
   * a plain `MethodRow` cannot be called with real arguments without a cast, and that the compiler
   * does not compare the parameters of `en` with those of `zh`.
   */
  readonly en: (...args: never[]) => string;
  /**
   * Must take the same parameters in the same order as `en`, even where the sentence uses them in
   * another order. `S` runs both compositions on each call that uses the pair and then picks one,
   * so neither may throw or have side effects.
   */
  readonly zh: (...args: never[]) => string;
  /** The tables hold this composition as well; once handed over, `S` reads it from them. */
  readonly tables?: true;
  /** The English tables' composition where it differs from the pair. */
  readonly tableEn?: (...args: never[]) => string;
}

/** Whole numbers as plain decimal digits: no grouping, no exponent, a sign only when negative. */
function digits(n: number): string {
  // `BigInt` throws a RangeError for a number that is not whole, hence the check first. 1e21 gives
  // "1000000000000000000000" and -2 gives "-2", while 1.5, NaN and Infinity take the `String`
  // branch and come out as "1.5", "NaN" and "Infinity".
  return Number.isInteger(n) ? BigInt(n).toString() : String(n);
}

/**
 * The members of `S` with arguments. Arguments go in unchanged; callers shorten hashes and
 * format amounts before the call. There are no plural forms.
 */
export const textMethods = {
  notifTxFailedBody: {
    en: (txHash: string, reason: string) => `Transaction ${txHash} failed: ${reason}`,
    zh: (txHash: string, reason: string) => `交易 ${txHash} 失败: ${reason}`,
  },
  notifTxConfirmedBody: {
    en: (amount: string, token: string, txHash: string) => `${amount} ${token} sent successfully (${txHash})`,
    zh: (amount: string, token: string, txHash: string) => `${amount} ${token} 已成功发送 (${txHash})`,
  },
  tokenBalanceZeroWarning: {
    en: (token: string) => `⚠ ${token} balance is 0`,
    zh: (token: string) => `⚠ ${token} 余额为 0`,
  },
  deletePolicyConfirm: {
    // The quotation marks belong to the text, so the name is passed bare: "Daily" gives `Delete
    // "Daily"?`, and an empty name gives `Delete ""?`.
    en: (name: string) => `Delete "${name}"?`,
    zh: (name: string) => `删除「${name}」?`,
    tables: true,
  },
  contactSaved: {
    en: (name: string) => `✅ Contact "${name}" saved`,
    zh: (name: string) => `✅ 已保存联系人「${name}」`,
    tables: true,
  },
  swapFailed: {
    en: (error: string) => `Swap failed: ${error}`,
    zh: (error: string) => `兑换失败: ${error}`,
  },
  swapSuccess: {
    // The sold side comes first, then the bought side. "1", "ETH", "3000", "USDC" gives "1 ETH →
    // 3000 USDC", with the hash on a second line, so the view must be able to show a line break.
    en: (soldAmount: string, soldToken: string, boughtAmount: string, boughtToken: string, txHash: string) =>
      `Swap successful! ${soldAmount} ${soldToken} → ${boughtAmount} ${boughtToken}\nTx: ${txHash}`,
    zh: (soldAmount: string, soldToken: string, boughtAmount: string, boughtToken: string, txHash: string) =>
      `兑换成功! ${soldAmount} ${soldToken} → ${boughtAmount} ${boughtToken}\n交易: ${txHash}`,
  },
  swapRouteFailed: {
    en: (error: string) => `Failed to get swap route: ${error}`,
    zh: (error: string) => `获取兑换路由失败: ${error}`,
  },
  insufficientTokenBalance: {
    en: (token: string) => `Insufficient ${token} balance`,
    zh: (token: string) => `${token} 余额不足`,
  },
  transferSuccess: {
    en: (txHash: string) => `Transfer sent! Tx: ${txHash}`,
    zh: (txHash: string) => `转账成功! 交易: ${txHash}`,
  },
  tokenMismatch: {
    // Both arguments are strings, so the compiler does not notice if they are swapped, and the
    // message would then blame the wrong symbol. The one on the card goes first, the contract's
    // own second.
    en: (shown: string, actual: string) => `Transfer refused: the card says ${shown}, but its token contract is ${actual}. Nothing was signed.`,
    zh: (shown: string, actual: string) => `已拒绝转账：卡片显示 ${shown}，但其代币合约是 ${actual}。未签署任何交易。`,
  },
  tokenSymbolUnreadable: {
    en: (shown: string) => `Transfer refused: the token contract for ${shown} does not report its symbol. Nothing was signed.`,
    zh: (shown: string) => `已拒绝转账：${shown} 的代币合约未报告其符号。未签署任何交易。`,
  },
  swapRefused: {
    // The text adds its own full stop after the reason, so a reason that already ends in one would
    // show two.
    en: (reason: string) => `Swap refused: ${reason}. Nothing was signed.`,
    zh: (reason: string) => `已拒绝兑换：${reason}。未签署任何交易。`,
  },
  tokenContractNotFoundConfirm: {
    en: (token: string) => `Contract address for ${token} not found. Make sure you hold this token.`,
    zh: (token: string) => `未找到代币 ${token} 的合约地址，请确认你持有该代币`,
  },
  insufficientForAmountPlusGas: {
    // The token is used for both the amount and the gas cost: "0.98", "ETH", "0.02" gives "0.98
    // ETH (gas≈0.02 ETH)". It is the second argument here, but the last one in
    // `sendAllRequiresGasDeduction`.
    en: (maxSendable: string, token: string, gasCost: string) =>
      `Insufficient balance for amount + gas. Max sendable after gas: ${maxSendable} ${token} (gas≈${gasCost} ${token}). Continue?`,
    zh: (maxSendable: string, token: string, gasCost: string) =>
      `余额不足以支付转账金额+Gas费。扣除Gas费后最多可转出 ${maxSendable} ${token} (Gas≈${gasCost} ${token})，是否继续？`,
  },
  amountTooPrecise: {
    // `decimals` is the highest number of places allowed, not the number found: 6 gives "more than
    // 6 decimal places".
    en: (decimals: number) => `The amount has more than ${decimals} decimal places`,
    zh: (decimals: number) => `金额的小数位数超过 ${decimals} 位`,
  },
  tokenBalanceZero: {
    en: (token: string) => `${token} balance is zero`,
    zh: (token: string) => `${token} 余额为零`,
  },
  tokenContractNotFound: {
    en: (token: string) => `Contract address for ${token} not found`,
    zh: (token: string) => `未找到代币 ${token} 的合约地址`,
  },
  sendAllRequiresGasDeduction: {
    en: (balance: string, actualSend: string, token: string) =>
      `Sending all requires gas deduction. Balance: ${balance} ${token}, actual send: ${actualSend} ${token} after gas. Continue?`,
    zh: (balance: string, actualSend: string, token: string) =>
      `转出全部余额需扣除Gas费。余额 ${balance} ${token}，扣除Gas费后实际转出 ${actualSend} ${token}，是否继续？`,
  },
  errorMsg: {
    en: (error: string) => `Error: ${error}`,
    zh: (error: string) => `出错了: ${error}`,
  },
  yourBalance: {
    // Both values bring their own unit, as in "0.1 ETH" and "5 USDC"; the text adds only the plus
    // sign.
    en: (ether: string, usdc: string) => `Your balance: ${ether} + ${usdc}`,
    zh: (ether: string, usdc: string) => `你的余额: ${ether} + ${usdc}`,
  },
  backupFileSaved: {
    en: (path: string) => `Saved to: ${path}`,
    zh: (path: string) => `已保存到: ${path}`,
  },
  otpSub: {
    en: (email: string) => `Code sent to ${email}`,
    zh: (email: string) => `验证码已发送至 ${email}`,
    tables: true,
  },
  daysAgo: {
    // Table-backed, unlike `hoursAgo` and `minutesAgo`. With Chinese tables named "zh_TW",
    // `daysAgo(1)` gives "1 天前" while `hoursAgo(2)` gives "2 hours ago", because the latter
    // follows `S.lang`.
    en: (days: number) => `${digits(days)} days ago`,
    zh: (days: number) => `${digits(days)} 天前`,
    tables: true,
  },
  hoursAgo: {
    en: (hours: number) => `${digits(hours)} hours ago`,
    zh: (hours: number) => `${digits(hours)} 小时前`,
  },
  minutesAgo: {
    en: (minutes: number) => `${digits(minutes)} min ago`,
    zh: (minutes: number) => `${digits(minutes)} 分钟前`,
  },
  confirmedWithBlocks: {
    en: (confirmations: number) => `Confirmed (${digits(confirmations)} blocks)`,
    // The word "blocks" stays in English here, and the tests expect it.
    zh: (confirmations: number) => `已确认 (${digits(confirmations)} blocks)`,
  },
  keyVerified: {
    // `when` is a finished phrase and is not translated here. An English "2 days ago" in the
    // Chinese text gives "已验证 2 days ago", so the caller has to compose it in the display
    // language.
    en: (when: string) => `verified ${when}`,
    zh: (when: string) => `已验证 ${when}`,
  },
  keyNotVerifiedDays: {
    en: (days: number) => `Not verified in ${digits(days)} days`,
    zh: (days: number) => `${digits(days)} 天没确认过它还在`,
  },
  keyHeartbeat: {
    en: (when: string) => `heartbeat ${when} · encrypted`,
    zh: (when: string) => `心跳 ${when} · 加密完整`,
  },
  keyLastUsed: {
    en: (when: string) => `last used ${when}`,
    zh: (when: string) => `上次使用 ${when}`,
  },
  scanTransferTo: {
    en: (address: string) => `Transfer to ${address}`,
    zh: (address: string) => `转账给 ${address}`,
  },
  scanTransferToOn: {
    en: (address: string, chain: string) => `Transfer to ${address} on ${chain}`,
    // The chain moves to the front in Chinese, but the parameter order stays that of `en`, since
    // `S` passes the same arguments to both.
    zh: (address: string, chain: string) => `在 ${chain} 上转账给 ${address}`,
  },
  scanTransferAmountOn: {
    en: (amount: string, token: string, address: string, chain: string) => `Send ${amount} ${token} to ${address} on ${chain}`,
    zh: (amount: string, token: string, address: string, chain: string) => `在 ${chain} 上转 ${amount} ${token} 给 ${address}`,
  },
  scanTransferAmount: {
    en: (amount: string, token: string, address: string) => `Send ${amount} ${token} to ${address}`,
    zh: (amount: string, token: string, address: string) => `转 ${amount} ${token} 给 ${address}`,
  },
  largeTransferDesc: {
    // The threshold brings its own currency sign: "$500" gives "over $500". `limitLabel` differs
    // in this.
    en: (threshold: string) => `Single transfer over ${threshold} requires confirmation`,
    zh: (threshold: string) => `单笔转账超过 ${threshold} 需确认`,
    tables: true,
  },
  dailyLimitDesc: {
    en: (limit: string) => `Daily transfer limit up to ${limit}`,
    zh: (limit: string) => `每日转账限额最高 ${limit}`,
    tables: true,
  },
  signoff2: {
    // The "v" is added here, so "2.0" becomes "v2.0"; a version that already starts with "v" would
    // show it twice.
    en: (version: string) => `v${version}`,
    zh: (version: string) => `v${version}`,
    tables: true,
  },
  monthsAgo: {
    en: (months: number) => `${digits(months)} months ago`,
    zh: (months: number) => `${digits(months)} 个月前`,
    tables: true,
  },
  viewChainAssets: {
    en: (chain: string) => `View assets on ${chain}`,
    zh: (chain: string) => `查看 ${chain} 上的资产`,
    tables: true,
  },
  actionTokenInfo: {
    // The first `$` is the dollar sign of the text and the second opens the placeholder. `usd` may
    // be of any type and is not formatted: 12.5 gives "~$12.5" and null gives "~$null".
    en: (token: string, balance: string, usd: unknown) => `Check ${token}, balance ${balance}, ~$${String(usd)}`,
    zh: (token: string, balance: string, usd: unknown) => `看看 ${token}，余额 ${balance}，约 $${String(usd)}`,
  },
  readyH1Named: {
    en: (name: string) => `You're in, ${name}.`,
    zh: (name: string) => `都搞定了,${name}。`,
  },
  recoveredH1Named: {
    en: (name: string) => `Welcome back, ${name}.`,
    zh: (name: string) => `欢迎回来,${name}。`,
  },
  moreTxCount: {
    en: (count: number) => `${digits(count)} more transactions...`,
    zh: (count: number) => `还有 ${digits(count)} 笔交易...`,
  },
  txCount: {
    en: (count: number) => `${digits(count)} total`,
    zh: (count: number) => `共 ${digits(count)} 笔`,
  },
  sendTo: {
    en: (counterparty: string) => `Send to ${counterparty}`,
    zh: (counterparty: string) => `发送至 ${counterparty}`,
  },
  limitLabel: {
    // Pass the limit without a currency sign. This composition shows "100" as "Limit: 100", but
    // the English tables give "Limit: $100", and a limit of "$100" would become "Limit: $$100"
    // there.
    en: (limit: string) => `Limit: ${limit}`,
    zh: (limit: string) => `限额: ${limit}`,
    tables: true,
    // Only the English tables put a dollar sign before the limit.
    tableEn: (limit: string) => `Limit: $${limit}`,
  },
  estArrivalHoursMinutes: {
    // The caller splits the time beforehand, as nothing is carried over or padded: 1 and 5 give
    // "~1h 5m", while 0 and 90 would give "~0h 90m".
    en: (hours: number, minutes: number) => `~${digits(hours)}h ${digits(minutes)}m`,
    zh: (hours: number, minutes: number) => `约 ${digits(hours)} 小时 ${digits(minutes)} 分钟`,
  },
  estArrivalHours: {
    en: (hours: number) => `~${digits(hours)} h`,
    zh: (hours: number) => `约 ${digits(hours)} 小时`,
  },
  estArrivalMinutes: {
    en: (minutes: number) => `~${digits(minutes)} min`,
    zh: (minutes: number) => `约 ${digits(minutes)} 分钟`,
  },
  labelCopied: {
    // The label is inserted as it is, so an English "Address" stays English in "Address 已复制".
    en: (label: string) => `${label} copied`,
    zh: (label: string) => `${label} 已复制`,
  },
} as const satisfies Record<string, MethodRow>;

/**
 * Taken from the keys above, so a new row becomes a member of `S` with no further declaration.
 */
export type MethodName = keyof typeof textMethods;

/** The members with arguments that the localisation tables hold too. */
export type TableMethodName = {
  /**
   * Maps each name to itself if its row has `tables: true` and to `never` otherwise; indexing with
   * `MethodName` then joins the results into a union, from which `never` drops out. `daysAgo`
   * stays in and `hoursAgo` does not.
   */
  [K in MethodName]: (typeof textMethods)[K] extends { readonly tables: true } ? K : never;
}[MethodName];

/**
 * The parameters are read from `en` alone. A `zh` composition that takes other ones still
 * compiles, but receives the arguments meant for `en`.
 */
export type MethodSignature<K extends MethodName> = (...args: Parameters<(typeof textMethods)[K]['en']>) => string;
