import { Component, type ReactNode } from 'react';
import { S } from '../../l10n/s';
import { QvColors } from '../../theme/qv_colors';
import { log } from '../../utils/log';
import styles from './card_boundary.module.css';

/** The small stand-in for a card whose payload cannot be shown. */
export function CardPlaceholder() {
  return (
    <div className={styles.placeholder} style={{ background: QvColors.bgCard, borderColor: QvColors.line, color: QvColors.ink3 }} role="note">
      {S.cardUnavailable}
    </div>
  );
}

/** Keeps one card's failure inside that card: the rest of the conversation renders on. */
export class CardBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log('Chat', `a card could not be shown: ${String(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <CardPlaceholder /> : this.props.children;
  }
}
