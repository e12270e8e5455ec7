/*
 * Draws the backup page as two panels in one horizontal strip under a tab bar, one to export and
 * one to import. The page itself holds only the selected tab, which a tap and a scroll of the
 * strip both set. Each panel creates its own state controller, passes edits and clicks to it and
 * draws the fields it holds, so validation, service calls and clipboard work lie outside the
 * components. The import panel is also given the navigator, because a successful import closes the
 * page.
 */
import ArrowBackIcon from '@material-design-icons/svg/filled/arrow_back.svg?react';
import ContentCopyIcon from '@material-design-icons/svg/filled/content_copy.svg?react';
import ContentPasteIcon from '@material-design-icons/svg/filled/content_paste.svg?react';
import SaveIcon from '@material-design-icons/svg/filled/save.svg?react';
import VisibilityIcon from '@material-design-icons/svg/filled/visibility.svg?react';
import VisibilityOffIcon from '@material-design-icons/svg/filled/visibility_off.svg?react';
import { useRef, useState } from 'react';
import { S } from '../../l10n/s';
import type { AppNavigator } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator_view';
import { useStateController } from '../../toolkit/state_controller';
import { SpinnerRing } from '../../widgets/spinner_ring';
import { _ExportTabState, _ImportTabState, type ImportTabProps } from './backup_shard_view_state';
import styles from './backup_shard_view.module.css';

/**
 * The values double as page positions in the strip, export 0 and import 1: `show` multiplies by
 * them and `onScroll` compares with them. Their order must therefore match the order of `tabs`.
 */
enum BackupTab {
  export,
  import,
}

/** The password-encrypted form of the backup share: export it, or load one back. */
export function BackupShardView() {
  const navigator = useNavigator();
  const [tab, setTab] = useState(BackupTab.export);
  const pages = useRef<HTMLDivElement>(null);
  // Drives both the tab bar and the panels, so a tab and its page stay at the same position. It is
  // built on every render and so picks up the labels `S` gives at that moment.
  const tabs = [
    { id: BackupTab.export, label: S.backupExport },
    { id: BackupTab.import, label: S.backupImport },
  ];
  // Selects the tab and moves the strip to its page: at a width of 400, Import scrolls to 400 and
  // Export to 0. The selection changes even if the strip is not there yet.
  const show = (id: BackupTab) => {
    setTab(id);
    const strip = pages.current;
    if (strip) strip.scrollLeft = id * strip.clientWidth;
  };
  // A swipe settles on one page; the tab bar follows it.
  const onScroll = () => {
    const strip = pages.current;
    // Without a width, the division below gives no usable page: 0 / 0 is NaN, which would count as
    // Export and undo a selected Import tab.
    if (!strip || strip.clientWidth === 0) return;
    // Rounding picks the page that fills more of the view: at a width of 400, a position of 150
    // gives 0 (Export) and 250 gives 1 (Import). Whatever is not 1 counts as Export.
    setTab(Math.round(strip.scrollLeft / strip.clientWidth) === BackupTab.import ? BackupTab.import : BackupTab.export);
  };
  // The unselected panel is mounted but `inert` and `aria-hidden`, so keyboard and screen reader
  // cannot reach its fields. The ids built from the enum value tie each tab to its panel in both
  // directions and must change together.
  return (
    <div className={styles.page} data-testid="backup-shard-view">
      <header className={styles.appBar}>
        <button type="button" className={styles.iconButton} aria-label={S.back} onClick={() => navigator.maybePop()}>
          <ArrowBackIcon aria-hidden />
        </button>
        <h1 className={styles.title}>{S.backupExport}</h1>
      </header>
      <div className={styles.tabBar} role="tablist">
        {tabs.map(({ id, label }) => (
          <button key={id} type="button" role="tab" id={`backup-tab-${id}`} aria-controls={`backup-page-${id}`} aria-selected={tab === id} className={tab === id ? `${styles.tab} ${styles.selected}` : styles.tab} onClick={() => show(id)}>
            {label}
          </button>
        ))}
      </div>
      {/* Both pages stay mounted: a switch keeps what the other page holds, its clipboard timer included. */}
      <div ref={pages} className={styles.pages} data-testid="backup-pages" onScroll={onScroll}>
        {tabs.map(({ id }) => (
          <div key={id} role="tabpanel" id={`backup-page-${id}`} aria-labelledby={`backup-tab-${id}`} className={styles.panel} inert={tab !== id} aria-hidden={tab !== id}>
            {id === BackupTab.export ? <ExportTab /> : <ImportTab navigator={navigator} />}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Keeps no state of its own: the text and its visibility come from the controller, and each edit
 * or toggle goes back through the callbacks. The label is part of the eye button's name, so the
 * two buttons on the export page can be told apart.
 */
function PasswordField({ label, value, hidden, onChange, onToggle }: { label: string; value: string; hidden: boolean; onChange: (text: string) => void; onToggle: () => void }) {
  return (
    <div className={styles.field}>
      <input className={styles.input} type={hidden ? 'password' : 'text'} placeholder={label} aria-label={label} value={value} autoComplete="new-password" onChange={(event) => onChange(event.target.value)} />
      <button type="button" className={styles.iconButton} aria-label={`${label}: ${hidden ? S.passwordShow : S.passwordHide}`} aria-pressed={!hidden} onClick={onToggle}>
        {hidden ? <VisibilityOffIcon aria-hidden /> : <VisibilityIcon aria-hidden />}
      </button>
    </div>
  );
}

/**
 * Disabled while busy, so a second click cannot start the same work again. The `aria-label` keeps
 * the button's name while the spinner stands in for its text.
 */
function MainButton({ label, busy, onClick }: { label: string; busy: boolean; onClick: () => void }) {
  return (
    <button type="button" className={styles.primary} disabled={busy} aria-label={label} onClick={onClick}>
      {busy ? <SpinnerRing size={20} color="#FFFFFF" /> : label}
    </button>
  );
}

/**
 * Null removes the line altogether; the `alert` role has screen readers announce a message when it
 * appears.
 */
function ErrorLine({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <p className={styles.error} role="alert">
      {text}
    </p>
  );
}

/**
 * The result section exists only while `result` is not null, so it disappears when a new export
 * starts and returns when that succeeds. The handlers drop the returned promises with `void`,
 * since the controller handles failures of the service and the clipboard itself.
 */
function ExportTab() {
  const state = useStateController(() => new _ExportTabState({}), {});
  return (
    <div className={styles.list}>
      <p className={styles.sub}>{S.backupExportSub}</p>
      <PasswordField label={S.backupPasswordHint} value={state.password} hidden={state.hidePassword} onChange={(text) => state.setPassword(text)} onToggle={() => state.togglePassword()} />
      <PasswordField label={S.backupPasswordConfirmHint} value={state.confirmation} hidden={state.hideConfirmation} onChange={(text) => state.setConfirmation(text)} onToggle={() => state.toggleConfirmation()} />
      <ErrorLine text={state.errorText} />
      <MainButton label={S.backupExport} busy={state.busy} onClick={() => void state._doExport()} />
      {state.result !== null && (
        <section className={styles.result} aria-label={S.backupEncryptedData}>
          <h2 className={styles.resultTitle}>{S.backupEncryptedData}</h2>
          <pre className={styles.encrypted} data-testid="backup-encrypted-text">
            {state.result}
          </pre>
          <div className={styles.resultActions}>
            <button type="button" className={styles.outlined} onClick={() => void state._copyToClipboard()}>
              <ContentCopyIcon aria-hidden />
              {S.backupCopyToClipboard}
            </button>
            <button type="button" className={styles.outlined} onClick={() => void state._saveToFile()}>
              <SaveIcon aria-hidden />
              {S.backupFileTitle}
            </button>
          </div>
        </section>
      )}
    </div>
  );
}

function ImportTab({ navigator }: { navigator: AppNavigator }) {
  // The props reach the controller as its `widget`, which is where `_doImport` finds the navigator
  // to close the page.
  const state = useStateController<ImportTabProps, _ImportTabState>((widget) => new _ImportTabState(widget), { navigator });
  return (
    <div className={styles.list}>
      <p className={styles.sub}>{S.backupImportSub}</p>
      <div className={styles.field}>
        <textarea className={`${styles.input} ${styles.data}`} rows={5} placeholder={S.backupEncryptedData} aria-label={S.backupEncryptedData} value={state.data} spellCheck={false} onChange={(event) => state.setData(event.target.value)} />
        <button type="button" className={styles.iconButton} aria-label={S.backupPasteData} title={S.backupPasteData} onClick={() => void state._pasteFromClipboard()}>
          <ContentPasteIcon aria-hidden />
        </button>
      </div>
      <PasswordField label={S.backupPasswordHint} value={state.password} hidden={state.hidePassword} onChange={(text) => state.setPassword(text)} onToggle={() => state.togglePassword()} />
      <ErrorLine text={state.errorText} />
      <MainButton label={S.backupImport} busy={state.busy} onClick={() => void state._doImport()} />
    </div>
  );
}
