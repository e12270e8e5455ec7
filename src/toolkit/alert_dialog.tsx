import type { ReactNode } from 'react';
import styles from './alert_dialog.module.css';

export interface DialogAction {
  label: string;
  onPressed: () => void;
  color?: string;
  /** Drawn as a filled button in the accent colour. */
  filled?: boolean;
  /** A filled button's own fill instead of the accent. */
  fill?: string;
  disabled?: boolean;
}

/** A modal alert's card: title, body and a row of buttons (text buttons unless filled). */
export function AlertDialog({ title, content, actions, background }: { title: ReactNode; content: ReactNode; actions: DialogAction[]; background?: string }) {
  return (
    <div className={styles.card} style={{ background }}>
      <h2 className={styles.title}>{title}</h2>
      <div className={styles.content}>{content}</div>
      <div className={styles.actions}>
        {actions.map((action) => (
          <button key={action.label} type="button" className={action.filled ? `${styles.action} ${styles.filled}` : styles.action} style={{ color: action.color, background: action.filled ? action.fill : undefined }} disabled={action.disabled} onClick={action.onPressed}>
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}
