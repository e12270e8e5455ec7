import { S } from '../l10n/s';
import { QvColors } from '../theme/qv_colors';

/** The places a transaction's status is shown. */
export type TxStatusPlace = 'historyCard' | 'detailCard' | 'listRow' | 'resultCard';

export type TxStatusClass = 'confirmed' | 'failed' | 'pending' | 'unknown';

interface LookPart {
  text?: (status: string, confirmations: number | null) => string;
  color?: () => string;
}

interface Look {
  text: (status: string, confirmations: number | null) => string;
  color: () => string;
}

/**
 * Which status texts fall in which class, place by place, and the class of every other text. The
 * history card counts every unrecognised text as pending, and the list row compares in lower case.
 */
const CLASSES: Record<TxStatusPlace, { of: Record<string, TxStatusClass>; otherwise: TxStatusClass; lowerCase: boolean }> = {
  historyCard: { of: { confirmed: 'confirmed', success: 'confirmed', failed: 'failed' }, otherwise: 'pending', lowerCase: false },
  detailCard: { of: { confirmed: 'confirmed', success: 'confirmed', failed: 'failed', pending: 'pending', broadcast: 'pending' }, otherwise: 'unknown', lowerCase: false },
  listRow: { of: { confirmed: 'confirmed', pending: 'pending', broadcast: 'pending', failed: 'failed' }, otherwise: 'unknown', lowerCase: true },
  resultCard: { of: { confirmed: 'confirmed', pending: 'pending', broadcast: 'pending', failed: 'failed' }, otherwise: 'pending', lowerCase: false },
};

/**
 * Every status class's label and colour, and where a place's look departs from it, that place's
 * own: the history card shows pending in ink4, the list row and the result card say "confirming"
 * for pending, the list row shows an unknown status as received, and the result card counts blocks.
 */
const LOOKS: Record<TxStatusClass, Look & Partial<Record<TxStatusPlace, LookPart>>> = {
  confirmed: {
    text: () => S.confirmed,
    color: () => QvColors.success,
    resultCard: { text: (_status, confirmations) => (confirmations === null ? S.confirmed : S.confirmedWithBlocks(confirmations)) },
  },
  failed: {
    text: () => S.failed,
    color: () => QvColors.danger,
    listRow: { text: () => S.txFailedStatus },
    resultCard: { text: () => S.txFailed },
  },
  pending: {
    text: () => S.pending,
    color: () => QvColors.warn,
    historyCard: { color: () => QvColors.ink4 },
    listRow: { text: () => S.txPending },
    resultCard: { text: () => S.confirming, color: () => QvColors.ink3 },
  },
  unknown: {
    text: () => S.unknown,
    color: () => QvColors.ink4,
    listRow: { text: (status) => status, color: () => QvColors.ink3 },
  },
};

export function txStatusClass(place: TxStatusPlace, status: string): TxStatusClass {
  const { of, otherwise, lowerCase } = CLASSES[place];
  const key = lowerCase ? status.toLowerCase() : status;
  return Object.hasOwn(of, key) ? of[key]! : otherwise;
}

/** The status's class, label and colour where it is shown, in the current language and theme. */
export function txStatusLook(place: TxStatusPlace, status: string, confirmations: number | null = null): { statusClass: TxStatusClass; text: string; color: string } {
  const statusClass = txStatusClass(place, status);
  const look = LOOKS[statusClass];
  const own = look[place] ?? {};
  return { statusClass, text: (own.text ?? look.text)(status, confirmations), color: (own.color ?? look.color)() };
}
