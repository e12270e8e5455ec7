/*
 * Draws the risk-guard screen from a _PolicyViewState and hands the user's policy actions back to
 * it. While state.loading is set a spinner replaces the body; after that the body shows two
 * quick-setup cards and one card for each policy held. The sliders write amounts into the state,
 * and the buttons and switches call its create, toggle and delete methods, which reload the list
 * and so bring the spinner back for a moment. The drawing helpers hang on PolicyView as plain
 * functions and keep no state of their own.
 */
import ArrowBackIcon from '@material-design-icons/svg/filled/arrow_back.svg?react';
import CalendarIcon from '@material-design-icons/svg/filled/calendar_today.svg?react';
import CheckCircleIcon from '@material-design-icons/svg/filled/check_circle.svg?react';
import RuleIcon from '@material-design-icons/svg/filled/rule.svg?react';
import VerifiedUserIcon from '@material-design-icons/svg/filled/verified_user.svg?react';
import WarningIcon from '@material-design-icons/svg/filled/warning_amber.svg?react';
import DeleteOutlineIcon from '@material-design-icons/svg/outlined/delete_outline.svg?react';
import type { ComponentType, SVGProps } from 'react';
import { S } from '../../l10n/s';
import { QvColors } from '../../theme/qv_colors';
import { useNavigator } from '../../toolkit/navigator_view';
import { useStateController } from '../../toolkit/state_controller';
import { _amountText, _PolicyViewState, PolicyType, type _PolicyItem } from './policy_view_state';
import styles from './policy_view.module.css';

type Icon = ComponentType<SVGProps<SVGSVGElement>>;

/**
 * Both bounds are multiples of SLIDER_STEP, so a value that sliderStep clamps after rounding still
 * lies on a step. Changing one of the three alone can break that.
 */
const SLIDER_MIN = 100;
const SLIDER_MAX = 50000;
const SLIDER_STEP = 100;

/** A slider position as one of its steps, whatever the input reported. */
function sliderStep(value: number): number {
  // Rounds to the nearest step first and clamps second: 1250 / 100 is 12.5, which rounds to 13 and
  // gives 1300, while 40 rounds to 0 and is then raised to 100, and 75000 is lowered to 50000.
  return Math.min(SLIDER_MAX, Math.max(SLIDER_MIN, Math.round(value / SLIDER_STEP) * SLIDER_STEP));
}

/**
 * The value may lie off the slider's steps or beyond its range, because it can come from a stored
 * rule. The card rounds it for the slider alone and prints the amount from the value as given.
 */
interface QuickSetupCardProps {
  exists: boolean;
  icon: Icon;
  title: string;
  description: string;
  value: number;
  onChanged: (value: number) => void;
  onCreate: () => void;
}

/**
 * A type outside PolicyType is shown as its own text, so a policy of an unknown kind still gets a
 * card; an empty type leaves the line blank.
 */
function typeLabel(type: string): string {
  switch (type) {
    case PolicyType.dailyLimit:
      return S.dailyLimit;
    case PolicyType.amountThreshold:
      return S.policyTypeLargeConfirm;
    case PolicyType.whitelist:
      return S.policyTypeWhitelist;
    default:
      return type;
  }
}

/**
 * Must cover the same types as typeLabel; a type added to one switch only would get its label with
 * the general rule icon, or its icon with the raw type text.
 */
function typeIcon(type: string): Icon {
  switch (type) {
    case PolicyType.dailyLimit:
      return CalendarIcon;
    case PolicyType.amountThreshold:
      return WarningIcon;
    case PolicyType.whitelist:
      return VerifiedUserIcon;
    default:
      return RuleIcon;
  }
}

/** The risk-guard screen: quick setup of the two standard policies and the list the backend holds. */
export function PolicyView() {
  // The screen takes no props, so the controller is given an empty record as its widget.
  const state = useStateController((widget: Record<string, never>) => new _PolicyViewState(widget), {});
  const navigator = useNavigator();
  return (
    <div className={styles.page} style={{ background: QvColors.bgPaper }}>
      <header className={styles.appBar} style={{ background: QvColors.bgPaper, color: QvColors.ink1 }}>
        <button type="button" className={styles.back} aria-label={S.back} onClick={() => navigator.maybePop()}>
          <ArrowBackIcon width={24} height={24} fill="currentColor" aria-hidden="true" />
        </button>
        <h1 className={styles.title}>{S.riskGuard}</h1>
      </header>
      {state.loading ? (
        <div className={styles.spinnerBox}>
          <span role="progressbar" className={styles.spinner} style={{ borderColor: QvColors.line, borderTopColor: QvColors.accent }} />
        </div>
      ) : (
        <div className={styles.body}>{PolicyView._body(state)}</div>
      )}
    </div>
  );
}

// Called as a function and not rendered as a component, and only once loading is over. A hook
// placed in here or in the helpers it calls would count as PolicyView's own and would run on some
// renders but not on others, which React forbids.
PolicyView._body = function _body(state: _PolicyViewState) {
  // Presence alone counts: a policy that is switched off still marks its card as set and keeps the
  // button disabled.
  const dailyExists = state.hasPolicyOfType(PolicyType.dailyLimit);
  const thresholdExists = state.hasPolicyOfType(PolicyType.amountThreshold);
  return (
    <>
      {PolicyView._sectionTitle(S.quickSetup)}
      {PolicyView._quickSetupCard({
        exists: dailyExists,
        icon: CalendarIcon,
        title: S.dailyLimit,
        description: S.dailyLimitDesc(_amountText(state.dailyLimitValue)),
        value: state.dailyLimitValue,
        // Moving the slider changes only the amount held in the state; nothing goes to the backend
        // until the button is pressed.
        onChanged: (value) => state.setDailyLimitValue(value),
        // The promise is dropped on purpose with void, since the state reports the outcome itself
        // through a toast and a reload.
        onCreate: () => void state._createDailyLimit(),
      })}
      {PolicyView._quickSetupCard({
        exists: thresholdExists,
        icon: WarningIcon,
        title: S.largeTransferConfirm,
        description: S.largeTransferDesc(_amountText(state.largeTransferThreshold)),
        value: state.largeTransferThreshold,
        // Writes the threshold and leaves the daily limit alone, so the two cards can be adjusted
        // independently before either policy is created.
        onChanged: (value) => state.setLargeTransferThreshold(value),
        onCreate: () => void state._createSingleLimit(),
      })}
      {PolicyView._sectionTitle(S.activePolicies)}
      {state.policies.length === 0 ? (
        <div className={styles.empty} style={{ background: QvColors.bgCard, borderColor: QvColors.line, color: QvColors.ink3 }}>
          {S.noPolicies}
        </div>
      ) : (
        state.policies.map((policy, index) => <div key={`${policy.identifier}-${index}`}>{PolicyView._buildPolicyCard(state, policy)}</div>)
      )}
    </>
  );
};

PolicyView._sectionTitle = function _sectionTitle(text: string) {
  return (
    <h2 className={styles.sectionTitle} style={{ color: QvColors.ink3 }}>
      {text}
    </h2>
  );
};

// Slider and text can differ for the same value: a stored 75000 puts the thumb at the end, 50000,
// while the amount reads $75000. The first movement of the slider replaces the stored figure with
// a step. The icon prop is renamed to CardIcon because JSX takes a lower-case tag for an HTML
// element.
PolicyView._quickSetupCard = function _quickSetupCard({ exists, icon: CardIcon, title, description, value, onChanged, onCreate }: QuickSetupCardProps) {
  return (
    <section className={styles.card} aria-label={title} style={{ background: QvColors.bgCard, borderColor: QvColors.line }}>
      <div className={styles.row}>
        <span className={styles.iconTile} style={{ background: QvColors.accentSoft, color: QvColors.accent }}>
          <CardIcon width={20} height={20} fill="currentColor" aria-hidden="true" />
        </span>
        <div className={styles.texts}>
          <div className={styles.cardTitle} style={{ color: QvColors.ink1 }}>
            {title}
          </div>
          <div className={styles.cardSub} style={{ color: QvColors.ink3 }}>
            {description}
          </div>
        </div>
        {exists && <CheckCircleIcon data-testid="policy-exists" width={20} height={20} fill={QvColors.success} aria-hidden="true" />}
      </div>
      <input
        type="range"
        className={styles.slider}
        aria-label={title}
        min={SLIDER_MIN}
        max={SLIDER_MAX}
        step={SLIDER_STEP}
        value={sliderStep(value)}
        style={{ accentColor: QvColors.accent, background: QvColors.line }}
        onChange={(event) => onChanged(sliderStep(Number(event.currentTarget.value)))}
      />
      <div className={styles.row}>
        <span className={styles.amount} style={{ color: QvColors.ink1 }}>
          {_amountText(value)}
        </span>
        <button type="button" className={styles.textButton} disabled={exists} style={{ color: exists ? QvColors.ink4 : QvColors.accent }} onClick={onCreate}>
          {exists ? S.policyIsSet : S.policyEnable}
        </button>
      </div>
    </section>
  );
};

// The switch is controlled by policy.enabled, so it shows the new position only when the state has
// reloaded the list, not at the click. Deleting passes the whole policy, because the confirmation
// dialog needs its name and the request its identifier.
PolicyView._buildPolicyCard = function _buildPolicyCard(state: _PolicyViewState, policy: _PolicyItem) {
  // Held in a capitalised variable so that JSX renders it as a component.
  const TypeIcon = typeIcon(policy.type);
  // Only the icon tile follows the enabled flag; name and type keep their colours when the policy
  // is off.
  const tile = policy.enabled ? { color: QvColors.success, background: QvColors.successSoft } : { color: QvColors.ink4, background: QvColors.bgSubtle };
  return (
    <article className={`${styles.card} ${styles.row}`} aria-label={policy.name} style={{ background: QvColors.bgCard, borderColor: QvColors.line }}>
      <span className={styles.iconTile} data-testid="policy-icon" style={tile}>
        <TypeIcon width={20} height={20} fill="currentColor" aria-hidden="true" />
      </span>
      <div className={styles.texts}>
        <div className={styles.cardTitle} style={{ color: QvColors.ink1 }}>
          {policy.name}
        </div>
        <div className={styles.cardSub} style={{ color: QvColors.ink3 }}>
          {typeLabel(policy.type)}
        </div>
      </div>
      <input
        type="checkbox"
        role="switch"
        className={styles.switch}
        aria-label={policy.name}
        checked={policy.enabled}
        style={{ accentColor: QvColors.accent }}
        onChange={(event) => void state._togglePolicy(policy.identifier, event.currentTarget.checked)}
      />
      <button type="button" className={styles.iconButton} aria-label={S.deletePolicyTitle} style={{ color: QvColors.ink4 }} onClick={() => void state._confirmDelete(policy)}>
        <DeleteOutlineIcon width={20} height={20} fill="currentColor" aria-hidden="true" />
      </button>
    </article>
  );
};
