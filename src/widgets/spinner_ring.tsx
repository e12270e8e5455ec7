/*
 * Draws a single arc: a dash of 4.4 radii on a circumference of about 6.28, with a gap too long
 * for a second dash.
 */
import styles from './spinner_ring.module.css';

/** A turning ring of the given diameter and colour. */
export function SpinnerRing({ size, color }: { size: number; color: string }) {
  // Half the 2.5 stroke lies outside the radius, so 1.25 is taken off to keep it inside the box:
  // size 24 gives 10.75.
  const radius = size / 2 - 1.25;
  return (
    <svg className={styles.spinner} role="progressbar" viewBox={`0 0 ${size} ${size}`} width={size} height={size}>
      <circle cx={size / 2} cy={size / 2} r={radius} fill="none" stroke={color} strokeWidth="2.5" strokeLinecap="round" strokeDasharray={`${radius * 4.4} ${radius * 6.3}`} />
    </svg>
  );
}
