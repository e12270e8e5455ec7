/*
 * Draws three plain pages for the end of a recovery: one asks for a name, one greets the user and
 * one offers four personas. The pages store nothing and choose no next step themselves; they
 * report through the callbacks they are given, and the parent decides what follows. The single
 * piece of state held here is the text being typed into the name field.
 */
import ArrowBackIcon from '@material-design-icons/svg/filled/arrow_back.svg?react';
import { useState } from 'react';
import { S } from '../../l10n/s';
import styles from './recovery_view.module.css';

// The last three pages of a recovery, with the props of the first run's name, ready and persona views.

export function RecoveryNameEntry({ onSubmit }: { onSubmit: (name: string) => void }) {
  const [name, setName] = useState('');
  return (
    <form
      className={styles.finishPage}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, which would
        // drop the recovery.
        event.preventDefault();
        // Blank input is passed on as well: "  Ada " arrives as "Ada", and spaces alone arrive as
        // an empty string.
        onSubmit(name.trim());
      }}
    >
      <h1 className={styles.heading}>{S.nameH1}</h1>
      <input className={styles.field} placeholder={S.namePlaceholder} aria-label={S.nameHint} value={name} onChange={(event) => setName(event.target.value)} />
      <button type="submit" className={styles.primary}>
        {S.continueBtn}
      </button>
    </form>
  );
}

export function RecoveryReady({ userName, isRecovery, onContinue, onBack }: { userName: string; isRecovery: boolean; onContinue: () => void; onBack: () => void }) {
  // An empty name is a normal case after a blank submit and selects the heading without a name.
  const named = userName !== '';
  const heading = isRecovery ? (named ? S.recoveredH1Named(userName) : S.recoveredH1) : named ? S.readyH1Named(userName) : S.readyH1;
  return (
    <div className={styles.finishPage}>
      <button type="button" className={styles.back} onClick={onBack}>
        <ArrowBackIcon className={styles.backIcon} aria-hidden />
        {S.back}
      </button>
      <h1 className={styles.heading}>{heading}</h1>
      <p className={styles.subtitle}>{S.readySub}</p>
      <button type="button" className={styles.primary} onClick={onContinue}>
        {S.readyGo}
      </button>
    </div>
  );
}

/**
 * Titles and descriptions are functions so that S is asked at render time; plain strings would be
 * fixed when the module loads, whatever language is set later.
 */
const PERSONAS = [
  { id: 'daily', title: () => S.personaDaily, desc: () => S.personaDailyDesc },
  { id: 'trader', title: () => S.personaTrader, desc: () => S.personaTraderDesc },
  { id: 'family', title: () => S.personaFamily, desc: () => S.personaFamilyDesc },
  { id: 'builder', title: () => S.personaBuilder, desc: () => S.personaBuilderDesc },
] as const;

export function RecoveryPersonaPicker({ onPicked, onSkip, onBack }: { onPicked: (id: string) => void; onSkip: () => void; onBack: () => void }) {
  return (
    <div className={styles.finishPage}>
      <button type="button" className={styles.back} onClick={onBack}>
        <ArrowBackIcon className={styles.backIcon} aria-hidden />
        {S.back}
      </button>
      <h1 className={styles.heading}>{S.personaH1}</h1>
      <p className={styles.subtitle}>{S.personaSub}</p>
      {PERSONAS.map((persona) => (
        <button key={persona.id} type="button" className={styles.persona} onClick={() => onPicked(persona.id)}>
          <span className={styles.personaTitle}>{persona.title()}</span>
          <span className={styles.personaDesc}>{persona.desc()}</span>
        </button>
      ))}
      <button type="button" className={styles.link} onClick={onSkip}>
        {S.personaSkip}
      </button>
    </div>
  );
}
