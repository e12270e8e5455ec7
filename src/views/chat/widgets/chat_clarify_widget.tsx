/*
 * Draws a question with one chip per option and reports the prompt of the chosen one. The card
 * never marks itself answered: that flag is a prop, which the owner sets after onSelect. Until it
 * arrives a ref blocks further choices; from then on the flag also disables the chips and mutes
 * the colours.
 */
import HelpIcon from '@material-design-icons/svg/filled/help.svg?react';
import CheckCircleIcon from '@material-design-icons/svg/filled/check_circle.svg?react';
import { useRef } from 'react';
import { QvColors } from '../../../theme/qv_colors';
import { withOpacity } from '../../../theme/color_opacity';
import type { ClarifyOption } from './clarify_option';
import styles from './chat_clarify_widget.module.css';

export interface ChatClarifyWidgetProps {
  question: string;
  options: ClarifyOption[];
  answered: boolean;
  /**
   * Receives the option's prompt, which may differ from the label shown on the chip.
   */
  onSelect: (prompt: string) => void;
}

/** The assistant's question with ready answers; choosing one answers it once. */
export function ChatClarifyWidget({ question, options, answered, onSelect }: ChatClarifyWidgetProps) {
  // A second tap can land before the answered card is rebuilt.
  const chosen = useRef(false);
  const select = (prompt: string) => {
    // The ref changes at once, whereas the answered value in this closure stays that of its
    // render.
    if (answered || chosen.current) return;
    // Set before the callback, so a call back into select is blocked as well. Nothing resets it:
    // the card stays used until it is mounted anew.
    chosen.current = true;
    onSelect(prompt);
  };

  return (
    <div className={styles.card} style={{ background: QvColors.bgCard, borderColor: answered ? QvColors.line : withOpacity(QvColors.accent, 0.3) }}>
      <div className={styles.questionRow}>
        {answered ? (
          <CheckCircleIcon className={styles.icon} fill={QvColors.ink4} aria-hidden="true" />
        ) : (
          <HelpIcon className={styles.icon} fill={QvColors.accent} aria-hidden="true" />
        )}
        <span className={styles.question} style={{ color: answered ? QvColors.ink3 : QvColors.ink1 }}>
          {question}
        </span>
      </div>
      {options.length > 0 && (
        <div className={styles.options}>{options.map((option, index) => ChatClarifyWidget._buildOption(option, index, answered, select))}</div>
      )}
    </div>
  );
}

// Keyed by index, since two options may share a label.
ChatClarifyWidget._buildOption = function _buildOption(option: ClarifyOption, index: number, answered: boolean, select: (prompt: string) => void) {
  const accent = QvColors.accent;
  const colors = answered
    ? { background: QvColors.bgPaper, borderColor: QvColors.line, color: QvColors.ink4 }
    : { background: withOpacity(accent, 0.08), borderColor: withOpacity(accent, 0.3), color: accent };
  return (
    <button key={index} type="button" className={styles.chip} style={colors} disabled={answered} onClick={() => select(option.prompt)}>
      {option.label}
    </button>
  );
};
