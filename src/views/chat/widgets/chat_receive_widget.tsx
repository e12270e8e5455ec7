/*
 * Shows an address as a QR code, a shortened line and a row of chain labels, with a button that
 * copies it. The code and the clipboard get the whole address; only the text line is shortened.
 * The card keeps no state and leaves the toast to copyWithToast.
 */
import { S } from '../../../l10n/s';
import { QvColors } from '../../../theme/qv_colors';
import { qvThemeClasses } from '../../../theme/qv_theme';
import { withOpacity } from '../../../theme/color_opacity';
import { QrCodeView } from '../../../widgets/qr_code_view';
import { copyWithToast } from '../../../widgets/copy_with_toast';
import styles from './chat_receive_widget.module.css';
import { shortAddress } from '../../../utils/short_text';

export interface ChatReceiveWidgetProps {
  /**
   * Used as given, with no check here; an empty text is still drawn and can be copied.
   */
  address: string;
}

/**
 * A fixed list in display order, the same for every address. Labels serve as React keys and must
 * stay unique; each colour paints the text and, at 0.1 opacity, its background.
 */
const CHAIN_CHIPS: ReadonlyArray<readonly [label: string, color: string]> = [
  ['ETH', '#627EEA'],
  ['Base', '#0052FF'],
  ['Arb', '#28A0F0'],
  ['OP', '#FF0420'],
  ['BSC', '#F3BA2F'],
  ['Polygon', '#8247E5'],
];

/** The wallet's own address to receive funds: its QR code, the chains it serves and a copy button. */
export function ChatReceiveWidget({ address }: ChatReceiveWidgetProps) {
  return (
    <section className={`${qvThemeClasses.card} ${styles.card}`}>
      <div className={styles.plate}>
        <QrCodeView data={address} size={160} />
      </div>
      <p className={styles.address}>{shortAddress(address)}</p>
      <p className={styles.chainsNote}>{S.allEvmChains}</p>
      <ul className={styles.chips}>
        {CHAIN_CHIPS.map(([label, color]) => (
          <li key={label} className={styles.chip} style={{ color, background: withOpacity(color, 0.1) }}>
            {label}
          </li>
        ))}
      </ul>
      <button
        type="button"
        className={qvThemeClasses.outlinedButton}
        style={{ borderColor: QvColors.line, color: QvColors.ink2 }}
        onClick={() => void copyWithToast(address, S.addressCopied)}
      >
        {S.copyAddress}
      </button>
    </section>
  );
}

