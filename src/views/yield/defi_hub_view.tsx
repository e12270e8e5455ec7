/*
 * Shows two pages under a two-button switch and lets the user flip between them. A click goes
 * through the controller's `select`, which stores the segment number, and the next render derives
 * both the buttons' look and the pages' `hidden` flags from that number. Both pages stay mounted,
 * so hiding one keeps its state and showing it again starts no new load.
 */
import { S } from '../../l10n/s';
import { QvColors } from '../../theme/qv_colors';
import { StateController, useStateController } from '../../toolkit/state_controller';
import { AgentsView } from '../agents/agents_view';
import { YieldView } from './yield_view';
import styles from './defi_hub_view.module.css';
import { useAppearance } from '../../theme/use_appearance';

export class _DefiHubViewState extends StateController {
  /** 0 the yield screen, 1 the agents page. */
  selectedSegment = 0;

  select(segment: number): void {
    this.setState(() => (this.selectedSegment = segment));
  }
}

/**
 * One object for all renders, so the controller hook is handed the same props each time.
 */
const NO_PROPS: Record<string, never> = {};

/** The shell's DeFi tab: the yield screen and the agents page under a two-segment switch, both kept built. */
export function DefiHubView() {
  useAppearance();
  const state = useStateController((widget: Record<string, never>) => new _DefiHubViewState(widget), NO_PROPS);
  return (
    <div className={styles.hub} style={{ background: QvColors.bgPaper }}>
      <div className={styles.top}>
        <div className={styles.switch} style={{ background: QvColors.bgSubtle }} role="group">
          {DefiHubView._segmentButton(state, 0, S.tabDefi)}
          {DefiHubView._segmentButton(state, 1, S.tabAgents)}
        </div>
      </div>
      <div className={styles.pages}>
        <div className={styles.page} hidden={state.selectedSegment !== 0} data-testid="defi-hub-yield">
          <YieldView />
        </div>
        <div className={styles.page} hidden={state.selectedSegment !== 1} data-testid="defi-hub-agents">
          <AgentsView />
        </div>
      </div>
    </div>
  );
}

// The number passed here must match the one its page's `hidden` test compares with: 0 for the
// yield screen, 1 for the agents page.
DefiHubView._segmentButton = function _segmentButton(state: _DefiHubViewState, segment: number, label: string) {
  const selected = state.selectedSegment === segment;
  const look = selected ? { background: QvColors.bgCard, color: QvColors.ink1, fontWeight: 600 } : { background: 'transparent', color: QvColors.ink3, fontWeight: 500 };
  return (
    <button type="button" className={`${styles.segment} ${selected ? styles.raised : ''}`} style={look} aria-pressed={selected} onClick={() => state.select(segment)}>
      {label}
    </button>
  );
};
