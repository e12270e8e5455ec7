/** What the intent executor tells the user, as local notifications, about its transactions. */
export interface TxNotifications {
  /** `amount` and `token` as the user gave them; `txHash` the submitted transaction. */
  showTxConfirmed(txHash: string, amount: string, token: string): Promise<void>;
  /** `label` is the transaction hash, or a short name of an attempt that has none. */
  showTxFailed(label: string, reason: string): Promise<void>;
}

declare module './registry' {
  interface ServiceSlots {
    notifications: TxNotifications;
  }
}
