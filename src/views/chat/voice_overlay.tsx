/*
 * Draws the full-screen listening view: a ring sized by the sound level, the words heard so far,
 * and two round buttons. It keeps no state, reading level and transcript from the host at each
 * render, so the host has to trigger a redraw for changes to show. The backdrop itself is the
 * finish target, and the buttons stop their clicks from reaching it.
 */
import type { ComponentType, SVGProps } from 'react';
import MicIcon from '@material-design-icons/svg/filled/mic.svg?react';
import CloseIcon from '@material-design-icons/svg/filled/close.svg?react';
import CheckIcon from '@material-design-icons/svg/filled/check.svg?react';
import { S } from '../../l10n/s';
import type { VoiceHost } from './chat_voice';
import styles from './voice_overlay.module.css';

/**
 * Diameter in pixels at level -2 or below.
 */
const RING_MIN = 110;
/**
 * Pixels added at level 10 or above, for a largest ring of 170.
 */
const RING_GROWTH = 60;

/** The ring's diameter for a sound level: the level maps from -2..10 onto 0..1, clamped. */
export function voiceRingDiameter(soundLevel: number): number {
  // A level of 4 gives (4 + 2) / 12 = 0.5, hence 140 pixels. The clamp keeps levels outside the
  // range from shrinking or growing the ring further.
  const level = Math.min(1, Math.max(0, (soundLevel + 2) / 12));
  return RING_MIN + RING_GROWTH * level;
}

/** The listening overlay: a tap anywhere but its two buttons finishes. */
export function VoiceOverlay({ host, onFinish, onCancel }: { host: VoiceHost; onFinish: () => void; onCancel: () => void }) {
  const diameter = voiceRingDiameter(host._soundLevel);
  const transcript = host._transcript;
  return (
    <div className={styles.backdrop} data-testid="voice-overlay" onClick={onFinish}>
      <div className={styles.column}>
        <div className={styles.orbArea}>
          <div className={styles.ring} data-testid="voice-ring" style={{ width: diameter, height: diameter }} />
          <div className={styles.orb}>
            <MicIcon className={styles.orbIcon} aria-hidden="true" />
          </div>
        </div>
        <div className={styles.card}>
          <p className={transcript === '' ? `${styles.transcript} ${styles.waiting}` : styles.transcript}>{transcript === '' ? S.voiceListening : transcript}</p>
        </div>
        <p className={styles.hint}>{S.voiceTapToFinish}</p>
      </div>
      <div className={styles.buttons}>
        {_voiceCircleButton('var(--qv-danger)', CloseIcon, S.cancel, onCancel)}
        {_voiceCircleButton('var(--qv-accent)', CheckIcon, S.voiceDone, onFinish)}
      </div>
    </div>
  );
}

/**
 * A plain function that returns elements, not a component, so it must not use hooks. The label is
 * the button's accessible name, as the icon is hidden from assistive technology.
 */
function _voiceCircleButton(color: string, Icon: ComponentType<SVGProps<SVGSVGElement>>, label: string, onTap: () => void) {
  return (
    <button
      type="button"
      className={styles.circleButton}
      onClick={(event) => {
        // Without this the click would bubble to the backdrop: Cancel would also finish, and Done
        // would finish twice.
        event.stopPropagation();
        onTap();
      }}
    >
      <span className={styles.circle} style={{ background: color }}>
        <Icon className={styles.circleIcon} aria-hidden="true" />
      </span>
      <span className={styles.circleLabel}>{label}</span>
    </button>
  );
}
