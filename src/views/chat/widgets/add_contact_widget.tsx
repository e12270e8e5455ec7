/*
 * Draws a card that proposes a contact: name, shortened address, optional chain and note rows, and
 * the Cancel and Save buttons until the card is spent. The card saves nothing itself. Both buttons
 * go through run, which calls the parent's callback, and the parent answers by rendering again
 * with new busy or spent props. One ref shared by the two buttons lets at most one of them fire
 * between changes of those props.
 */
import PersonAddIcon from '@material-design-icons/svg/filled/person_add.svg?react';
import CheckCircleIcon from '@material-design-icons/svg/filled/check_circle.svg?react';
import LinkIcon from '@material-design-icons/svg/filled/link.svg?react';
import NotesIcon from '@material-design-icons/svg/filled/notes.svg?react';
import { useEffect, useRef } from 'react';
import { S } from '../../../l10n/s';
import { QvColors } from '../../../theme/qv_colors';
import { qvThemeClasses } from '../../../theme/qv_theme';
import styles from './add_contact_widget.module.css';
import { shortAddress } from '../../../utils/short_text';

export interface AddContactWidgetProps {
  name: string;
  address: string;
  /**
   * Only null hides the chain row, so an empty string still draws one; for the note, null and the
   * empty string both hide the row.
   */
  chain: string | null;
  note: string | null;
  busy: boolean;
  spent: boolean;
  onSave: () => void;
  onCancel: () => void;
}

/** A contact the assistant proposes to save; once spent it shows a check mark instead of buttons. */
export function AddContactWidget({ name, address, chain, note, busy, spent, onSave, onCancel }: AddContactWidgetProps) {
  // One action per card state: a second tap can land before the busy or spent card is rebuilt.
  const acted = useRef(false);
  // Runs after the first render and after a change of busy or spent, so a card that was busy and
  // becomes idle without being spent accepts a new tap. If the parent changes neither prop after a
  // callback, the lock stays closed and both buttons do nothing.
  useEffect(() => {
    acted.current = false;
  }, [busy, spent]);
  const run = (action: () => void) => {
    // The ref is needed beside the props: this closure keeps the busy and spent of its own render,
    // while a write to the ref is seen by the very next call.
    if (busy || spent || acted.current) return;
    // Set before the action runs, so a call made from inside the callback is turned away too.
    acted.current = true;
    action();
  };

  return (
    <div className={styles.card} style={{ background: QvColors.bgCard, borderColor: QvColors.line }}>
      <div className={styles.header}>
        <div className={styles.avatar} style={{ background: QvColors.accentSoft }}>
          <PersonAddIcon className={styles.avatarIcon} fill={QvColors.accent} aria-hidden="true" />
        </div>
        <div className={styles.identity}>
          <span className={styles.name} style={{ color: QvColors.ink1 }}>
            {name}
          </span>
          <span className={styles.address} style={{ color: QvColors.ink3 }}>
            {AddContactWidget._shortAddress(address)}
          </span>
        </div>
        {spent && <CheckCircleIcon className={styles.doneIcon} fill={QvColors.success} data-testid="contact-saved-check" aria-hidden="true" />}
      </div>
      {chain !== null && AddContactWidget._detailRow(LinkIcon, chain, 'contact-chain')}
      {note !== null && note !== '' && AddContactWidget._detailRow(NotesIcon, note, 'contact-note')}
      {!spent && (
        <div className={styles.buttons}>
          <button type="button" className={qvThemeClasses.outlinedButton} disabled={busy} onClick={() => run(onCancel)}>
            {S.cancel}
          </button>
          <button type="button" className={qvThemeClasses.filledButton} disabled={busy} aria-label={S.saveContact} onClick={() => run(onSave)}>
            {busy ? <ButtonSpinner /> : S.saveContact}
          </button>
        </div>
      )}
    </div>
  );
}

AddContactWidget._detailRow = function _detailRow(Icon: typeof LinkIcon, text: string, testId: string) {
  return (
    <div className={styles.detailRow} data-testid={testId}>
      <Icon className={styles.detailIcon} fill={QvColors.ink4} aria-hidden="true" />
      <span className={styles.detailText} style={{ color: QvColors.ink3 }}>
        {text}
      </span>
    </div>
  );
};

/** Whole below 10 characters, otherwise the first 6, "..." and the last 4. */
AddContactWidget._shortAddress = function _shortAddress(address: string): string {
  return shortAddress(address);
};

function ButtonSpinner() {
  return (
    <svg className={styles.spinner} role="progressbar" viewBox="0 0 18 18" width="18" height="18">
      <circle cx="9" cy="9" r="8" fill="none" stroke="#FFFFFF" strokeWidth="2" strokeLinecap="round" strokeDasharray="36 52" />
    </svg>
  );
}
