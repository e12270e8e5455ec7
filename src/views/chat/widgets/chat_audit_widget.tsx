/*
 * Turns an untyped audit payload into a card while rendering. Fields are read through JsonFields
 * with defaults for missing ones, findings are brought into one shape, and the helpers attached to
 * the component map score, risk level, type and severity to colours, labels and icons. The score
 * alone colours the ring, the number and the risk label; a finding's severity decides its section
 * and icon colour. No state is kept between renders. A mistyped field throws instead of taking its
 * default, so an error boundary above the card has to catch it.
 */
import ShieldOutlinedIcon from '@material-design-icons/svg/outlined/shield.svg?react';
import KeyIcon from '@material-design-icons/svg/filled/key.svg?react';
import SecurityIcon from '@material-design-icons/svg/filled/security.svg?react';
import LockOutlinedIcon from '@material-design-icons/svg/outlined/lock.svg?react';
import FingerprintIcon from '@material-design-icons/svg/filled/fingerprint.svg?react';
import SpeedIcon from '@material-design-icons/svg/filled/speed.svg?react';
import PolicyOutlinedIcon from '@material-design-icons/svg/outlined/policy.svg?react';
import TokenIcon from '@material-design-icons/svg/filled/token.svg?react';
import ReceiptLongIcon from '@material-design-icons/svg/filled/receipt_long.svg?react';
import PeopleOutlinedIcon from '@material-design-icons/svg/outlined/people.svg?react';
import ErrorIcon from '@material-design-icons/svg/filled/error.svg?react';
import WarningIcon from '@material-design-icons/svg/filled/warning.svg?react';
import CheckCircleOutlinedIcon from '@material-design-icons/svg/outlined/check_circle.svg?react';
import { S } from '../../../l10n/s';
import { isJsonMap, type JsonMap } from '../../../network/result';
import { QvColors } from '../../../theme/qv_colors';
import { JsonFields } from '../../../utils/json_fields';
import { IsoDateTime } from '../../../utils/local_time';
import styles from './chat_audit_widget.module.css';

type Icon = typeof KeyIcon;

/** The cautions' amber: one colour in both themes. */
export const AUDIT_AMBER = '#E5A100';

export interface ChatAuditWidgetProps {
  payload: JsonMap;
}

/**
 * A finding after defaults are applied. The severity can be any text, not just the three that have
 * a section, and a null type means the icon is chosen by severity.
 */
interface AuditFinding {
  severity: string;
  message: string;
  type: string | null;
}

interface AuditSection {
  /**
   * Compared exactly with a finding's severity and also used as the React key, so it must be
   * unique among the sections.
   */
  severity: string;
  title: string;
  color: string;
}

/**
 * Good and bad outcomes on one subject share an icon, such as presign_ready and no_presignatures;
 * the colour tells them apart. A Map finds only the keys listed here, so a type like 'toString' is
 * not mistaken for an inherited member.
 */
const TYPE_ICONS: ReadonlyMap<string, Icon> = new Map([
  ['shard_complete', KeyIcon],
  ['shard_incomplete', KeyIcon],
  ['shard_unhealthy', KeyIcon],
  ['shard_stale', KeyIcon],
  ['mpc_protection', SecurityIcon],
  ['transport_encryption', LockOutlinedIcon],
  ['biometric_auth', FingerprintIcon],
  ['presign_ready', SpeedIcon],
  ['no_presignatures', SpeedIcon],
  ['policies_active', PolicyOutlinedIcon],
  ['no_policies', PolicyOutlinedIcon],
  ['unlimited_approvals', TokenIcon],
  ['failed_transactions', ReceiptLongIcon],
  ['large_transactions', ReceiptLongIcon],
  ['tx_frequency_spike', ReceiptLongIcon],
  ['many_recipients', PeopleOutlinedIcon],
]);

/** The result of the assistant's security check: score ring, risk level, findings by severity and advice. */
export function ChatAuditWidget({ payload }: ChatAuditWidgetProps) {
  const data = JsonFields.of(payload, 'audit card');
  // Only a missing score becomes 0 here, and it then shows as 0 in the danger colour.
  const score = data.optionalInt('score') ?? 0;
  const riskLevel = data.optionalText('risk_level') ?? 'unknown';
  // Converts findings that no section will show as well, so a mistyped field in one of those still
  // makes the whole card throw.
  const findings = (data.optionalList('findings') ?? []).map(findingFromJson);
  const recommendations = (data.optionalList('recommendations') ?? []).map(textForm);
  const auditTime = data.optionalText('audit_time');
  const time = auditTime === null ? '' : ChatAuditWidget._formatTime(auditTime);
  const scoreColor = ChatAuditWidget._scoreColor(score);
  // Built inside the component so that titles and palette colours are read again at each render.
  // The array order is the order on screen.
  const sections: AuditSection[] = [
    { severity: 'high', title: S.riskItems, color: QvColors.danger },
    { severity: 'medium', title: S.cautions, color: AUDIT_AMBER },
    { severity: 'info', title: S.passed, color: QvColors.success },
  ];

  return (
    <div className={styles.card} style={{ background: QvColors.bgCard, borderColor: QvColors.line }}>
      <div className={styles.header}>
        <ShieldOutlinedIcon className={styles.headerIcon} fill={QvColors.accent} aria-hidden="true" />
        <span className={styles.headerTitle} style={{ color: QvColors.ink3 }}>
          {S.securityAudit}
        </span>
        {time !== '' && (
          <span className={styles.time} style={{ color: QvColors.ink4 }}>
            {time}
          </span>
        )}
      </div>
      <div className={styles.scoreBlock}>
        <div className={styles.ring} style={{ borderColor: scoreColor }} data-testid="audit-ring">
          <span className={styles.score} style={{ color: scoreColor }}>
            {String(score)}
          </span>
        </div>
        <span className={styles.riskLabel} style={{ color: scoreColor }}>
          {ChatAuditWidget._riskLabel(riskLevel)}
        </span>
      </div>
      {sections.map((section) => {
        // Keeps payload order within a section. A finding whose severity is none of the three,
        // such as 'low' or 'HIGH', matches no section and is not shown.
        const rows = findings.filter((finding) => finding.severity === section.severity);
        if (rows.length === 0) return null;
        return (
          <section key={section.severity} className={styles.section} aria-label={section.title}>
            {ChatAuditWidget._sectionHeader(section.title, section.color)}
            {rows.map((finding, index) => ChatAuditWidget._buildFinding(finding, index))}
          </section>
        );
      })}
      {recommendations.length > 0 && (
        <div className={styles.advice}>
          <hr className={styles.divider} style={{ background: QvColors.line }} />
          <span className={styles.adviceTitle} style={{ color: QvColors.ink3 }}>
            {S.safetyAdvice}
          </span>
          {recommendations.map((line, index) => (
            <div key={index} className={styles.adviceRow}>
              <span className={styles.bullet} style={{ color: QvColors.ink3 }}>
                {'•  '}
              </span>
              <span className={styles.adviceText} style={{ color: QvColors.ink2 }}>
                {line}
              </span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

// Both limits are inclusive: 90 is success, 89 and 70 are amber, 69 is danger. The score is not
// clamped, so a value above 100 is success and a negative one danger.
ChatAuditWidget._scoreColor = function _scoreColor(score: number): string {
  if (score >= 90) return QvColors.success;
  if (score >= 70) return AUDIT_AMBER;
  return QvColors.danger;
};

// Uses the same colours as the sections, so icons match their header; a change to one has to be
// made in the other.
ChatAuditWidget._severityColor = function _severityColor(severity: string): string {
  if (severity === 'high') return QvColors.danger;
  if (severity === 'medium') return AUDIT_AMBER;
  return QvColors.success;
};

// Matches exact lower-case words, so 'HIGH' reads as unknown. The label does not affect its
// colour: 'medium' with a score of 95 reads as medium risk in the success colour.
ChatAuditWidget._riskLabel = function _riskLabel(riskLevel: string): string {
  switch (riskLevel) {
    case 'low':
      return S.riskLevelSafe;
    case 'medium':
      return S.riskLevelMedium;
    case 'high':
      return S.riskLevelHigh;
    default:
      return S.riskLevelUnknown;
  }
};

// A known type wins over the severity: 'no_policies' has the policy icon whether it is high or
// info. An unknown or null type falls back to the severity, where anything but high and medium
// gets the check circle.
ChatAuditWidget._typeIcon = function _typeIcon(type: string | null, severity: string): Icon {
  const byType = type === null ? undefined : TYPE_ICONS.get(type);
  if (byType !== undefined) return byType;
  if (severity === 'high') return ErrorIcon;
  if (severity === 'medium') return WarningIcon;
  return CheckCircleOutlinedIcon;
};

/** Month/day hour:minute of the written time (UTC when it names a zone); empty when it does not parse. */
ChatAuditWidget._formatTime = function _formatTime(text: string): string {
  const parsed = IsoDateTime.parse(text);
  // The component takes the empty string as the sign to leave the time out of the header.
  if (parsed === null) return '';
  const { month, day, hour, minute } = parsed.shown;
  // Only hour and minute are padded: '2026-01-02T03:04' gives '1/2 03:04', and
  // '2026-03-07T09:05:00+08:00' gives '3/7 01:05'.
  return `${month}/${day} ${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
};

ChatAuditWidget._sectionHeader = function _sectionHeader(title: string, color: string) {
  return (
    <div className={styles.sectionHeader}>
      <span className={styles.sectionBar} style={{ background: color }} />
      <span className={styles.sectionTitle} style={{ color }}>
        {title}
      </span>
    </div>
  );
};

// The index serves as the key because findings carry no id and may repeat; the rows hold no state
// that could end up on the wrong finding.
ChatAuditWidget._buildFinding = function _buildFinding(finding: AuditFinding, index: number) {
  const Icon = ChatAuditWidget._typeIcon(finding.type, finding.severity);
  return (
    <div key={index} className={styles.finding}>
      <Icon className={styles.findingIcon} fill={ChatAuditWidget._severityColor(finding.severity)} aria-hidden="true" />
      <span className={styles.findingText} style={{ color: QvColors.ink2 }}>
        {finding.message}
      </span>
    </div>
  );
};

/** An element that is not an object counts as a passed check without text. */
function findingFromJson(element: unknown): AuditFinding {
  if (!isJsonMap(element)) return { severity: 'info', message: '', type: null };
  const fields = JsonFields.of(element, 'audit finding');
  // A finding without a severity counts as passed. The type stays null when missing, so that
  // _typeIcon goes by severity.
  return {
    severity: fields.optionalText('severity') ?? 'info',
    message: fields.optionalText('message') ?? '',
    type: fields.optionalText('type'),
  };
}

/**
 * Text is returned as it is, because JSON.stringify would put quotes around it. Other JSON values
 * get their JSON form, null included. The elements must be JSON values, since for undefined
 * JSON.stringify returns no string.
 */
function textForm(element: unknown): string {
  return typeof element === 'string' ? element : JSON.stringify(element);
}
