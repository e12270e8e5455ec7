/*
 * Offers a fixed list of personas as cards and reports the choice through callbacks. A tap runs
 * `_pick`, which records the id for highlighting and then passes it to `onPicked`; skip and back
 * go straight to the caller's callbacks and leave the selection alone. The state holds just the
 * chosen id, and the cards are drawn from it on each render.
 */
import SunnyIcon from '@material-design-icons/svg/outlined/wb_sunny.svg?react';
import CandlestickIcon from '@material-design-icons/svg/filled/candlestick_chart.svg?react';
import PeopleIcon from '@material-design-icons/svg/outlined/people.svg?react';
import TerminalIcon from '@material-design-icons/svg/filled/terminal.svg?react';
import { S } from '../../l10n/s';
import { withOpacity } from '../../theme/color_opacity';
import { QvColors } from '../../theme/qv_colors';
import { QvTypography } from '../../theme/qv_typography';
import { StateController, useStateController } from '../../toolkit/state_controller';
import { obHeading, obSecondaryLink, obSubtitle, obTopBar, type ObIcon } from '../ob_layout';
import shared from './stage.module.css';
import styles from './closing_views.module.css';

interface Persona {
  id: string;
  icon: ObIcon;
  /**
   * Title, description and tag are functions, so the text is read from `S` at each render and not
   * fixed when this module loads.
   */
  title: () => string;
  desc: () => string;
  /**
   * Null leaves out the small label beside the title.
   */
  tag: (() => string) | null;
}

/**
 * The array order is the order on screen. The `id` goes to `onPicked`, serves as React key and
 * fills `data-persona`, so it must be unique, and changing one also changes what callers receive.
 */
const PERSONAS: readonly Persona[] = [
  { id: 'daily', icon: SunnyIcon, title: () => S.personaDaily, desc: () => S.personaDailyDesc, tag: () => S.personaDailyTag },
  { id: 'trader', icon: CandlestickIcon, title: () => S.personaTrader, desc: () => S.personaTraderDesc, tag: null },
  { id: 'family', icon: PeopleIcon, title: () => S.personaFamily, desc: () => S.personaFamilyDesc, tag: () => S.personaFamilyTag },
  { id: 'builder', icon: TerminalIcon, title: () => S.personaBuilder, desc: () => S.personaBuilderDesc, tag: null },
];

export interface PersonaPickerViewProps {
  onPicked: (id: string) => void;
  onSkip: () => void;
  onBack: () => void;
}

export class _PersonaPickerViewState extends StateController<PersonaPickerViewProps> {
  /**
   * Null until the first tap, so no card starts out highlighted.
   */
  _selected: string | null = null;

  _pick(id: string): void {
    // The highlight is set before the caller hears of the choice, so a callback that navigates
    // away is not followed by a state change here. Tapping the chosen card again reports it again;
    // there is no deselecting.
    this.setState(() => (this._selected = id));
    this.widget.onPicked(id);
  }
}

/** What the wallet will mostly be used for, or a skip. */
export function PersonaPickerView(props: PersonaPickerViewProps) {
  const state = useStateController((widget: PersonaPickerViewProps) => new _PersonaPickerViewState(widget), props);
  return (
    <div className={shared.page} style={{ background: QvColors.bgPaper }} data-testid="stage-persona">
      {obTopBar(true, { onBack: props.onBack })}
      <div className={shared.body}>
        {obHeading(S.personaH1)}
        {obSubtitle(S.personaSub)}
        <div className={styles.personas}>{PERSONAS.map((persona) => _personaCard(state, persona))}</div>
        {obSecondaryLink(S.personaSkip, props.onSkip)}
      </div>
    </div>
  );
}

/**
 * Called as a plain function and not rendered as a component, so it must not use hooks of its own.
 */
function _personaCard(state: _PersonaPickerViewState, persona: Persona) {
  const selected = state._selected === persona.id;
  const text = QvTypography.textTheme;
  // JSX treats a plain lower-case name as an HTML tag, hence the capitalised local.
  const Icon = persona.icon;
  return (
    <button
      key={persona.id}
      type="button"
      className={styles.persona}
      aria-pressed={selected}
      data-persona={persona.id}
      onClick={() => state._pick(persona.id)}
      style={{
        background: selected ? QvColors.accentSoft : QvColors.bgCard,
        border: selected ? `2px solid ${QvColors.accent}` : `1px solid ${QvColors.line}`,
      }}
    >
      <span className={styles.personaTile} style={{ background: selected ? withOpacity(QvColors.accent, 0.15) : QvColors.accentSoft }}>
        <Icon className={styles.personaIcon} style={{ fill: QvColors.accent }} aria-hidden="true" />
      </span>
      <span className={styles.personaText}>
        <span className={styles.personaTitle}>
          <span style={{ ...text.titleLarge, fontWeight: 600, color: QvColors.ink1 }}>{persona.title()}</span>
          {persona.tag && (
            <span className={styles.tag} style={{ color: QvColors.accent, background: QvColors.accentSoft }}>
              {persona.tag()}
            </span>
          )}
        </span>
        <span style={{ ...text.bodyMedium, color: QvColors.ink3 }}>{persona.desc()}</span>
      </span>
    </button>
  );
}
