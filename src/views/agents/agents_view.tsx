/*
 * Renders a static page of agents, skills and protocols from three constant lists, with nothing
 * fetched, stored or kept in state. AgentsView lays out the sections in order and calls the helper
 * functions attached to it for the hero, the agent cards, the skills grid and the protocol list.
 * Those helpers return markup and are not mounted as components, so they run as part of
 * AgentsView's own render. Headings come from S and colours from QvColors, both read during the
 * render, while the sample texts are literals.
 */
import AddIcon from '@material-design-icons/svg/filled/add.svg?react';
import { S } from '../../l10n/s';
import { QvColors } from '../../theme/qv_colors';
import { qvThemeClasses } from '../../theme/qv_theme';
import { QvTypography } from '../../theme/qv_typography';
import { ChipVariant, QvChip } from '../../widgets/qv_chip';
import { SectionLabel } from '../../widgets/section_label';
import styles from './agents_view.module.css';

interface _SkillItem {
  emoji: string;
  /**
   * Also the React key of the tile, so it must be unique within the list.
   */
  name: string;
  installed: boolean;
}

interface _ProtocolItem {
  /**
   * Shown in the tag and used as the React key, so no two protocols may share it.
   */
  code: string;
  description: string;
  /**
   * False shows an amber "soon" chip in place of the green "LIVE" one.
   */
  live: boolean;
}

interface _SampleAgent {
  initial: string;
  /**
   * A function, not a value: the list is built once when the module loads, and calling this during
   * the render picks up the palette of that moment.
   */
  squareColor: () => string;
  /**
   * Serves as visible title, accessible name of the card and React key, so it must be unique.
   */
  name: string;
  description: string;
  /**
   * Ready-made text, not a number; an empty string leaves the element out of the card.
   */
  signedCount: string;
  spent: number;
  /**
   * Must be above zero, as `spent` is divided by it: 0 of 0 would give NaN, which the clamp lets
   * through.
   */
  dailyLimit: number;
}

// Showcase values: the same in both languages.
const SAMPLE_AGENTS: _SampleAgent[] = [
  { initial: 'C', squareColor: () => QvColors.ink1, name: 'Claude Desktop', description: '只读余额、每日上限 $500、不能碰质押', signedCount: '已签 3/10 笔', spent: 42, dailyLimit: 500 },
  { initial: 'o', squareColor: () => QvColors.accent, name: 'Crewlane', description: '团队报销、审批后自动付款', signedCount: '', spent: 0, dailyLimit: 1000 },
];

const SKILLS: _SkillItem[] = [
  { emoji: '⚡', name: 'auto-pay', installed: true },
  { emoji: '🔔', name: 'price alerts', installed: true },
  { emoji: '🏠', name: 'rent', installed: false },
  { emoji: '📈', name: 'DCA', installed: false },
  { emoji: '👥', name: 'subaccount', installed: false },
  { emoji: '🔍', name: 'browse more', installed: false },
];

/**
 * The order here is the order on the page; dividers follow from the position, so moving a row
 * needs no other change.
 */
const PROTOCOLS: _ProtocolItem[] = [
  { code: 'MCP', description: 'Model Context Protocol', live: true },
  { code: 'x402', description: 'HTTP 402 payments', live: true },
  { code: 'REST', description: 'REST API', live: true },
  { code: 'Webhook', description: 'Event notifications', live: true },
  { code: 'EIP-6963', description: 'Wallet discovery', live: true },
  { code: 'A2A', description: 'Agent-to-Agent', live: false },
];

// A showcase: its buttons answer a press and do nothing.
const doNothing = () => {};

/** The share of the daily limit spent, as a percentage held between 0 and 100. */
function spentPercent(spent: number, dailyLimit: number): number {
  // 42 of 500 gives 4200 / 500 = 8.4; 600 of 500 gives 120, held at 100 so that the fill does not
  // outgrow its track; a negative amount gives 0.
  return Math.min(100, Math.max(0, (spent * 100) / dailyLimit));
}

/** The agents showcase: sample connected agents, installable skills and the protocols agents connect through. */
export function AgentsView() {
  const textTheme = QvTypography.textTheme;
  return (
    <div className={styles.page} style={{ background: QvColors.bgPaper }}>
      {AgentsView._heroCard()}
      <SectionLabel label={S.connected} actionText={S.freezeAll} actionColor={QvColors.danger} onAction={doNothing} />
      {SAMPLE_AGENTS.map((agent) => AgentsView._agentCard(agent))}
      <button
        type="button"
        className={`${qvThemeClasses.outlinedButton} ${styles.connect}`}
        style={{ borderColor: QvColors.lineStrong, color: QvColors.ink1 }}
        onClick={doNothing}
      >
        <AddIcon width={18} height={18} fill="currentColor" aria-hidden="true" />
        {S.connectNew}
      </button>
      <SectionLabel label={S.skillsLabel} />
      <p className={styles.intro} style={textTheme.bodyMedium}>
        {S.skillsIntro}
      </p>
      {AgentsView._skillsGrid()}
      <SectionLabel label={S.devProtocols} trailing={<QvChip label="for devs" variant={ChipVariant.info} fontSize={10} />} />
      {AgentsView._protocolList()}
      <div className={styles.endSpace} />
    </div>
  );
}

// Attached when the module loads, so it is in place before AgentsView first renders. Because it is
// called and not mounted, it has no state of its own, and a hook added here would count as a hook
// of AgentsView.
AgentsView._heroCard = function _heroCard() {
  const textTheme = QvTypography.textTheme;
  return (
    <section
      className={styles.hero}
      style={{ background: `linear-gradient(to bottom right, ${QvColors.accentSoft2}, ${QvColors.accentSoft})`, borderColor: QvColors.line }}
      data-testid="agents-hero"
    >
      <span className={styles.heroLabel} style={{ color: QvColors.accent }}>
        {S.agentsLabel}
      </span>
      <h1 className={styles.heroTitle} style={textTheme.headlineLarge}>
        {S.agentsH1}
      </h1>
      <p className={styles.heroSub} style={{ ...textTheme.bodyMedium, color: QvColors.ink3 }}>
        {S.agentsSub}
      </p>
    </section>
  );
};

// Called from map, so the key sits on the returned article itself. The bar uses the clamped
// percentage while the text shows the raw numbers: 600 of 500 would read "$600 / $500" above a
// full bar.
AgentsView._agentCard = function _agentCard(agent: _SampleAgent) {
  const textTheme = QvTypography.textTheme;
  return (
    <article key={agent.name} className={styles.card} style={{ background: QvColors.bgCard, borderColor: QvColors.line }} aria-label={agent.name}>
      <div className={styles.agentTop}>
        <span className={styles.initial} style={{ background: agent.squareColor() }}>
          {agent.initial}
        </span>
        <div className={styles.agentTexts}>
          <span style={{ ...textTheme.titleMedium, fontWeight: 600, color: QvColors.ink1 }}>{agent.name}</span>
          <span className={styles.oneLine} style={textTheme.bodySmall}>
            {agent.description}
          </span>
        </div>
        <QvChip label={S.active} variant={ChipVariant.green} dot fontSize={11} />
      </div>
      <div className={styles.agentMiddle} style={{ color: QvColors.ink2 }}>
        <span>{`$${agent.spent} / $${agent.dailyLimit}`}</span>
        {agent.signedCount !== '' && <span style={{ color: QvColors.ink3 }}>{agent.signedCount}</span>}
      </div>
      <div className={styles.track} style={{ background: QvColors.bgSubtle }}>
        <div className={styles.fill} data-testid="spent-bar" style={{ background: QvColors.accent, width: `${spentPercent(agent.spent, agent.dailyLimit)}%` }} />
      </div>
    </article>
  );
};

// The chips get no press handler, so "add" is a label here and not an action. The emoji is hidden
// from assistive technology, which leaves the name and the chip to be read.
AgentsView._skillsGrid = function _skillsGrid() {
  return (
    <ul className={styles.skills}>
      {SKILLS.map((skill) => (
        <li key={skill.name} className={styles.skill} style={{ background: QvColors.bgCard, borderColor: QvColors.line }}>
          <span className={styles.emoji} aria-hidden="true">
            {skill.emoji}
          </span>
          <span className={styles.skillBottom}>
            <span className={styles.skillName} style={{ color: QvColors.ink1 }}>
              {skill.name}
            </span>
            {skill.installed ? <QvChip label={S.installed} variant={ChipVariant.green} fontSize={10} /> : <QvChip label={S.addSkill} variant={ChipVariant.accent} fontSize={10} />}
          </span>
        </li>
      ))}
    </ul>
  );
};

// Each row but the first carries its divider inside its own list item, which keeps the list's
// direct children to list items. The accessible name repeats the section heading and sets this
// list apart from the unnamed skills list.
AgentsView._protocolList = function _protocolList() {
  const textTheme = QvTypography.textTheme;
  return (
    <ul className={styles.card} style={{ background: QvColors.bgCard, borderColor: QvColors.line }} aria-label={S.devProtocols}>
      {PROTOCOLS.map((protocol, index) => (
        <li key={protocol.code} className={styles.protocolItem}>
          {index > 0 && <div className={styles.divider} role="separator" style={{ background: QvColors.line }} />}
          <div className={styles.protocolRow}>
            <span className={styles.tag} style={{ background: QvColors.bgSubtle, color: QvColors.ink2, fontFamily: QvTypography.monoFamily }}>
              {protocol.code}
            </span>
            <span className={styles.oneLine} style={textTheme.bodySmall}>
              {protocol.description}
            </span>
            {protocol.live ? <QvChip label="LIVE" variant={ChipVariant.green} fontSize={10} /> : <QvChip label="soon" variant={ChipVariant.amber} fontSize={10} />}
          </div>
        </li>
      ))}
    </ul>
  );
};
