/*
 * Draws a full-width choice as a single native button, so keyboard and pointer both reach `onTap`
 * without handlers of their own.
 */
import ChevronRightIcon from '@material-design-icons/svg/filled/chevron_right.svg?react';
import type { ComponentType, SVGProps } from 'react';
import styles from './backup_option_card.module.css';

export interface BackupOptionCardProps {
  /**
   * A component, not a finished element, so that the card can set the class and hide the icon from
   * screen readers.
   */
  icon: ComponentType<SVGProps<SVGSVGElement>>;
  title: string;
  subtitle: string;
  onTap: () => void;
}

/** One way of saving or reading the backup share: the whole row is the button. */
export function BackupOptionCard({ icon: Icon, title, subtitle, onTap }: BackupOptionCardProps) {
  // The icons are hidden from assistive technology, which leaves title and subtitle as the
  // button's name. Spans are used because a button may not contain block elements.
  return (
    <button type="button" className={styles.card} onClick={onTap}>
      <span className={styles.tile}>
        <Icon className={styles.icon} aria-hidden />
      </span>
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{subtitle}</span>
      </span>
      <ChevronRightIcon className={styles.chevron} aria-hidden />
    </button>
  );
}
