import type { TxNotifications } from '../src/services/tx_notifications';

// Apart from the live-sandbox wallet, so tests without a sandbox (jsdom ones too) can use it.

export type Notice = ['confirmed', string, string, string] | ['failed', string, string];

/** Notifications kept in `notices`, oldest first, instead of shown. */
export function recordingNotifications(notices: Notice[]): TxNotifications {
  return {
    async showTxConfirmed(txHash, amount, token) {
      notices.push(['confirmed', txHash, amount, token]);
    },
    async showTxFailed(label, reason) {
      notices.push(['failed', label, reason]);
    },
  };
}
