/*
 * Draws the settings screen from the app state, the settings service and a `_SettingsViewState`
 * controller that supplies key statuses, labels and the version text. Small builder functions turn
 * those values into rows, bordered groups, switches and the keys card, and `SettingsView` puts
 * them in order. Nothing here writes a setting: a tap or a flipped switch calls a controller
 * method, whose promise is dropped with `void` where there is one. Values are read during render,
 * so a change shows at the next render and not before.
 */
import AcUnitIcon from '@material-design-icons/svg/outlined/ac_unit.svg?react';
import ErrorOutlineIcon from '@material-design-icons/svg/outlined/error_outline.svg?react';
import PeopleIcon from '@material-design-icons/svg/outlined/people.svg?react';
import ShieldIcon from '@material-design-icons/svg/outlined/shield.svg?react';
import AutorenewIcon from '@material-design-icons/svg/outlined/autorenew.svg?react';
import BoltIcon from '@material-design-icons/svg/outlined/bolt.svg?react';
import MicIcon from '@material-design-icons/svg/outlined/mic.svg?react';
import PrivacyTipIcon from '@material-design-icons/svg/outlined/privacy_tip.svg?react';
import PersonIcon from '@material-design-icons/svg/outlined/person.svg?react';
import LanguageIcon from '@material-design-icons/svg/outlined/language.svg?react';
import BrightnessIcon from '@material-design-icons/svg/outlined/brightness_6.svg?react';
import BarChartIcon from '@material-design-icons/svg/outlined/bar_chart.svg?react';
import DeleteForeverIcon from '@material-design-icons/svg/outlined/delete_forever.svg?react';
import ChevronRightIcon from '@material-design-icons/svg/outlined/chevron_right.svg?react';
import PhoneIcon from '@material-design-icons/svg/outlined/phone_android.svg?react';
import CloudIcon from '@material-design-icons/svg/outlined/cloud.svg?react';
import LockIcon from '@material-design-icons/svg/outlined/lock.svg?react';
import * as Switch from '@radix-ui/react-switch';
import { Fragment, type KeyboardEvent, type ReactNode } from 'react';
import { S } from '../../l10n/s';
import type { KeyStatus } from '../../services/key_health_service';
import { Services } from '../../services/locator';
import { useAppState } from '../../state/app_state';
import { withOpacity } from '../../theme/color_opacity';
import { QvColors } from '../../theme/qv_colors';
import { QvTypography } from '../../theme/qv_typography';
import { useNavigator } from '../../toolkit/navigator_view';
import { useStateController } from '../../toolkit/state_controller';
import { ChipVariant, QvChip } from '../../widgets/qv_chip';
import { SectionLabel } from '../../widgets/section_label';
import { keyStatusBgColor, keyStatusColor } from './key_statuses';
import { themeModeLabel } from './preference_actions';
import type { SettingsViewProps } from './settings_host';
import { _SettingsViewState } from './settings_view_state';
import styles from './settings_view.module.css';
import { useAppearance } from '../../theme/use_appearance';

/**
 * The icon imports are components of one shape, so the type of one of them serves for whichever
 * icon a row is given.
 */
type Icon = typeof ErrorOutlineIcon;

/**
 * Each field may be left out. `onTap` decides whether the row acts as a button, and `subtitle` is
 * tested against undefined, so an empty string would still get its own span.
 */
interface RowOptions {
  subtitle?: string;
  trailing?: ReactNode;
  onTap?: () => void;
}

/**
 * Gives a `div` with `role="button"` the keyboard behaviour a native button has. The handler reads
 * the pressed key itself, so it must sit on the same element that takes the focus.
 */
function onActivateKey(action: () => void) {
  return (event: KeyboardEvent) => {
    // Key events bubble, so a key pressed on a control inside the row arrives here too. Comparing
    // `target` with `currentTarget` lets the action run just when the row itself has the focus.
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Space would otherwise scroll the page as well as run the action.
    event.preventDefault();
    action();
  };
}

/** Tappable as a whole; without `onTap` a tap does nothing. */
function _settingRow(icon: Icon, tileColor: string, iconColor: string, title: string, { subtitle, trailing, onTap }: RowOptions = {}) {
  // JSX takes a lower-case tag for an HTML element, so the component needs a capitalised name
  // before it can be rendered.
  const Glyph = icon;
  // A row without `onTap` gets no role and no tab stop, so keyboard focus passes over it. On a
  // tappable row `aria-label` replaces the inner text as the accessible name, which is why the
  // title alone is announced as the button's name.
  const tappable = onTap
    ? { role: 'button', tabIndex: 0, 'aria-label': title, onClick: onTap, onKeyDown: onActivateKey(onTap) }
    : { 'data-testid': 'settings-row-static' };
  return (
    <div className={`${styles.row} ${onTap ? styles.tappable : ''}`} {...tappable}>
      <span className={styles.tile} style={{ background: tileColor }}>
        <Glyph width={17} height={17} fill={iconColor} aria-hidden="true" />
      </span>
      <span className={styles.texts}>
        <span className={styles.rowTitle} style={{ color: QvColors.ink1, fontFamily: QvTypography.serifFamily }}>
          {title}
        </span>
        {subtitle !== undefined && (
          <span className={styles.rowSubtitle} style={{ color: QvColors.ink3 }}>
            {subtitle}
          </span>
        )}
      </span>
      {trailing}
    </div>
  );
}

/**
 * A divider is drawn before each row except the first, so three rows get two dividers and a single
 * row gets none. Index keys suffice because the callers pass fixed lists whose rows are not
 * reordered.
 */
function _settingsContainer(rows: ReactNode[]) {
  return (
    <div className={styles.group} style={{ background: QvColors.bgCard, borderColor: QvColors.line }}>
      {rows.map((row, index) => (
        <Fragment key={index}>
          {index > 0 && <div className={styles.divider} style={{ background: QvColors.line }} />}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * Built on each call so that the colour is read at render time, not once when the module loads. It
 * is hidden from screen readers because the row's label already names the action.
 */
function chevron() {
  return <ChevronRightIcon className={styles.chevron} width={20} height={20} fill={QvColors.ink4} aria-hidden="true" />;
}

/**
 * Shows the text exactly as given; a caller with a possibly empty value must choose the fallback
 * itself, as the display name row does.
 */
function valueText(text: string) {
  return (
    <span className={styles.value} style={{ color: QvColors.ink3, fontFamily: QvTypography.serifFamily }}>
      {text}
    </span>
  );
}

/** A switch that shows the stored value; a flip runs `onFlip` and never reaches the row beneath it. */
function settingSwitch(label: string, checked: boolean, thumb: string, track: string, onFlip: () => void) {
  // The switch is controlled: Radix reports the flip but the thumb follows `checked`, so it stays
  // put when the action is cancelled or fails. Stopping the click matters in the freeze row, whose
  // `onTap` is the same function: without it one click would run the toggle twice. `onFlip` gets
  // no new value, so the action must work from the stored one.
  return (
    <Switch.Root
      className={styles.switch}
      aria-label={label}
      checked={checked}
      style={{ background: checked ? track : QvColors.lineStrong }}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => event.stopPropagation()}
      onCheckedChange={onFlip}
    >
      <Switch.Thumb className={styles.thumb} style={{ background: checked ? thumb : QvColors.bgCard }} />
    </Switch.Root>
  );
}

/**
 * The status sets the tile and glyph colours and is repeated in `data-status`; the caption says
 * which key this is, not what state it is in.
 */
function _keyIndicator(status: KeyStatus, icon: Icon, caption: string, testId: string) {
  const Glyph = icon;
  return (
    <div className={styles.indicator} data-testid={testId} data-status={status}>
      <span className={styles.indicatorTile} style={{ background: keyStatusBgColor(status) }}>
        <Glyph width={16} height={16} fill={keyStatusColor(status)} aria-hidden="true" />
      </span>
      <span className={styles.indicatorCaption} style={{ color: QvColors.ink3 }}>
        {caption}
      </span>
    </div>
  );
}

function _keysCard(state: _SettingsViewState) {
  // Shared by click and keyboard so both take the same path. The promise lasts until the check-up
  // page is closed and the statuses have been read again, so the card does not wait for it.
  const open = () => void state._openKeys();
  return (
    <div
      className={`${styles.keysCard} ${styles.tappable}`}
      style={{ background: QvColors.bgCard, borderColor: QvColors.line }}
      role="button"
      tabIndex={0}
      aria-label={S.keysCheckup}
      onClick={open}
      onKeyDown={onActivateKey(open)}
    >
      <div className={styles.keysHeader}>
        <span className={styles.texts}>
          <span className={styles.keysTitle} style={{ color: QvColors.ink1 }}>
            {S.keysCheckup}
          </span>
          <span className={styles.rowSubtitle} style={{ color: QvColors.ink3 }}>
            {S.keysCheckupSub}
          </span>
        </span>
        <QvChip label={state._keysChipLabel()} variant={state._keysChipVariant()} dot fontSize={11} />
      </div>
      <div className={styles.indicators}>
        {_keyIndicator(state.phoneStatus, PhoneIcon, S.onPhone, 'key-phone')}
        {_keyIndicator(state.serverStatus, CloudIcon, S.inCloud, 'key-server')}
        {_keyIndicator(state.backupStatus, LockIcon, S.recovery, 'key-backup')}
      </div>
    </div>
  );
}

/** The settings tab: preferences, the keys' health, and the wallet's security actions. */
export function SettingsView() {
  // The hooks run unconditionally and in the same order on each render, as React requires. The app
  // state and navigator come before the controller because they are passed to it as its props.
  useAppearance();
  const appState = useAppState();
  const navigator = useNavigator();
  const state = useStateController((widget: SettingsViewProps) => new _SettingsViewState(widget), { appState, navigator });
  const settings = Services.settings;
  // Read once per render, so the banner and the switch cannot disagree within one drawing of the
  // screen.
  const frozen = settings.emergencyFreezeActive;
  // Serves both the row and its switch. The controller looks at the stored flag to choose the
  // direction: freezing asks for a confirmation, unfreezing for a biometric check.
  const freeze = () => void state._toggleEmergencyFreeze();
  const userName = appState.userName;
  const danger = QvColors.danger;

  // The banner uses one danger colour at three strengths: 12% for the fill, 40% for the border and
  // full for text and icon. The emergency contact row has no `onTap` and so stays static. The last
  // footer line is left out while `versionText` is null, since the controller loads it after
  // mounting.
  return (
    <div className={styles.list} style={{ background: QvColors.bgPaper }}>
      {frozen && (
        <div className={styles.frozenBanner} style={{ background: withOpacity(danger, 0.12), borderColor: withOpacity(danger, 0.4), color: danger }} data-testid="frozen-banner">
          <AcUnitIcon width={16} height={16} fill={danger} aria-hidden="true" />
          <span>{S.frozenBanner}</span>
        </div>
      )}
      <h1 className={styles.title} style={{ color: QvColors.ink1 }}>
        {S.settings}
      </h1>

      <SectionLabel label={S.security} />
      {_keysCard(state)}
      <div className={styles.gap10} />
      {_settingsContainer([
        _settingRow(ErrorOutlineIcon, QvColors.dangerSoft, danger, S.emergencyFreeze, {
          subtitle: S.emergencyFreezeSub,
          trailing: settingSwitch(S.emergencyFreeze, frozen, danger, withOpacity(danger, 0.5), freeze),
          onTap: freeze,
        }),
        _settingRow(PeopleIcon, QvColors.warnSoft, QvColors.warn, S.emergencyContact, { subtitle: S.emergencyContactSub }),
        _settingRow(ShieldIcon, QvColors.infoSoft, QvColors.info, S.riskGuard, { subtitle: S.riskGuardSub, trailing: chevron(), onTap: () => state._openPolicy() }),
      ])}

      <SectionLabel label={S.keySecurity} />
      {_settingsContainer([
        _settingRow(AutorenewIcon, QvColors.accentSoft, QvColors.accent, S.rotateKeyShares, {
          subtitle: `${S.lastRotation}: ${state._formatLastRotation()}`,
          trailing: chevron(),
          // Runs the confirmation, the rotation and, if a new backup file is owed, the export
          // page. The subtitle's "last rotation" text is computed during render, so it catches up
          // at the next one.
          onTap: () => void state._handleRotateKeyShares(),
        }),
        _settingRow(BoltIcon, QvColors.accentSoft, QvColors.accent, S.presignatures, {
          subtitle: S.presignaturesSub,
          trailing: (
            <span className={styles.presignCount} style={{ color: QvColors.success, fontFamily: QvTypography.monoFamily }}>
              5
            </span>
          ),
          // This call is synchronous, so there is no promise to discard with `void`.
          onTap: () => state._showComingSoon(),
        }),
      ])}

      <SectionLabel label={S.conversation} />
      {_settingsContainer([
        _settingRow(MicIcon, QvColors.bgSubtle, QvColors.ink3, S.voiceInput, {
          subtitle: S.voiceInputSub,
          trailing: settings.voiceInputEnabled ? <QvChip label={S.on} variant={ChipVariant.green} /> : <QvChip label={S.off} variant={ChipVariant.neutral} />,
          // The chip merely displays the stored value; the whole row is the tap target, unlike the
          // rows that carry a switch.
          onTap: () => void state._toggleVoiceInput(),
        }),
        _settingRow(PrivacyTipIcon, QvColors.bgSubtle, QvColors.ink3, S.aiDataSharing, {
          subtitle: S.aiDataSharingSub,
          trailing: settings.aiConsentGranted ? <QvChip label={S.aiConsentStatusOn} variant={ChipVariant.green} /> : <QvChip label={S.aiConsentStatusOff} variant={ChipVariant.neutral} />,
          // The same tap leads two ways: with consent granted it asks whether to withdraw it, and
          // without consent it opens the sheet that asks for it.
          onTap: () => void state._handleAiDataSharing(),
        }),
      ])}

      <SectionLabel label={S.general} />
      {_settingsContainer([
        _settingRow(PersonIcon, QvColors.bgSubtle, QvColors.ink3, S.displayName, {
          subtitle: S.displayNameSub,
          trailing: valueText(userName === '' ? S.displayNameNotSet : userName),
          // The fallback text stands in for an exactly empty name; a name made of spaces would be
          // shown as it is.
          onTap: () => void state._editName(),
        }),
        _settingRow(LanguageIcon, QvColors.bgSubtle, QvColors.ink3, S.language, { trailing: valueText(S.languageLabel), onTap: () => void state._toggleLanguage() }),
        _settingRow(BrightnessIcon, QvColors.bgSubtle, QvColors.ink3, S.appearance, {
          trailing: valueText(themeModeLabel(settings.themeMode)),
          // The controller stores the picked mode, and closing the sheet without a choice keeps
          // the current one. The weekly report row below has no `onTap`, so its switch is the one
          // part that reacts.
          onTap: () => void state._pickThemeMode(),
        }),
        _settingRow(BarChartIcon, QvColors.bgSubtle, QvColors.ink3, S.weeklyReport, {
          subtitle: S.weeklyReportSub,
          trailing: settingSwitch(S.weeklyReport, settings.weeklyReportEnabled, QvColors.accent, withOpacity(QvColors.accent, 0.5), () => void state._toggleWeeklyReport()),
        }),
        _settingRow(DeleteForeverIcon, QvColors.dangerSoft, danger, S.deleteAccount, {
          subtitle: S.deleteAccountSub,
          trailing: chevron(),
          // The row can call this directly because the controller holds the checks: a balance
          // warning when needed, then a confirmation and a biometric prompt before the account is
          // deleted.
          onTap: () => void state._handleDeleteAccount(),
        }),
      ])}

      <div className={styles.gap28} />
      <footer className={styles.signoff} style={{ color: QvColors.ink4, fontFamily: QvTypography.monoFamily }}>
        <div>{S.signoff1}</div>
        {state.versionText !== null && <div>{S.signoff2(state.versionText)}</div>}
      </footer>
    </div>
  );
}
