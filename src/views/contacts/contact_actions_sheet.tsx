/*
 * Renders a menu of three actions for one contact and reports the chosen one through a single
 * callback. It holds no state and does no work itself: each button passes back one string of the
 * union type, and the caller decides how to close the menu and carry the action out. The icons are
 * hidden from assistive technology, so the text label alone names each entry.
 */
import ContentCopyIcon from '@material-design-icons/svg/outlined/content_copy.svg?react';
import DeleteIcon from '@material-design-icons/svg/outlined/delete.svg?react';
import EditIcon from '@material-design-icons/svg/outlined/edit.svg?react';
import { S } from '../../l10n/s';
import { QvColors } from '../../theme/qv_colors';
import styles from './contacts_view.module.css';

/**
 * The caller's bottom sheet resolves with these same strings, so a new one also needs a branch
 * where that result is read.
 */
export type _ContactAction = 'copy' | 'edit' | 'delete';

/** A contact's actions: copy the address, edit, delete. */
export function _ContactActionsSheet({ onChoose }: { onChoose: (action: _ContactAction) => void }) {
  return (
    <div className={styles.actions} style={{ background: QvColors.bgPaper }} role="menu" aria-label={S.contactsTitle}>
      <div className={styles.handle} style={{ background: QvColors.lineStrong }} aria-hidden="true" />
      <button type="button" role="menuitem" className={styles.action} style={{ color: QvColors.ink1 }} onClick={() => onChoose('copy')}>
        <ContentCopyIcon width={22} height={22} fill={QvColors.ink2} aria-hidden="true" />
        {S.copyAddress}
      </button>
      <button type="button" role="menuitem" className={styles.action} style={{ color: QvColors.ink1 }} onClick={() => onChoose('edit')}>
        <EditIcon width={22} height={22} fill={QvColors.ink2} aria-hidden="true" />
        {S.contactsEdit}
      </button>
      <button type="button" role="menuitem" className={styles.action} style={{ color: QvColors.danger }} onClick={() => onChoose('delete')}>
        <DeleteIcon width={22} height={22} fill={QvColors.danger} aria-hidden="true" />
        {S.contactsDelete}
      </button>
    </div>
  );
}
