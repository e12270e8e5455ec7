/*
 * Shows a page with one text field for a name and hands the result to its caller. The typed text
 * lives in a text controller held by the state object, and each render reads it back into the
 * input. Enter and the primary button take the same path: they trim the text and call `onSubmit`,
 * which decides what happens next.
 */
import { S } from '../../l10n/s';
import { QvColors } from '../../theme/qv_colors';
import { QvTypography } from '../../theme/qv_typography';
import { StateController, useStateController } from '../../toolkit/state_controller';
import { TextController } from '../../toolkit/text_controller';
import { useListenable } from '../../toolkit/use_listenable';
import { obHeading, obPrimaryButton, obTopBar } from '../ob_layout';
import shared from './stage.module.css';
import styles from './closing_views.module.css';

export interface NameEntryViewProps {
  onSubmit: (name: string) => void;
}

export class _NameEntryViewState extends StateController<NameEntryViewProps> {
  // Starts empty on purpose: a name the app already knows is never filled in.
  readonly _controller = new TextController();

  /**
   * Surrounding white space is cut, so ' Ann ' is handed over as 'Ann'. An empty or blank field is
   * not refused: it arrives as an empty string, and a caller must be ready for that.
   */
  _submit(): void {
    this.widget.onSubmit(this._controller.text.trim());
  }
}

/** Asks for a display name; used by the first run and by the recovery screen. */
export function NameEntryView(props: NameEntryViewProps) {
  const state = useStateController((widget: NameEntryViewProps) => new _NameEntryViewState(widget), props);
  // The input is controlled, so a change in the text controller has to bring a new render for
  // typed letters to show.
  useListenable(state._controller);
  return (
    <div className={shared.page} style={{ background: QvColors.bgPaper }} data-testid="stage-name">
      {obTopBar(false, { step: 2 })}
      <div className={shared.body}>
        {obHeading(S.nameH1)}
        <div className={shared.inputBox} style={{ background: QvColors.bgCard, borderColor: QvColors.line }}>
          <input
            className={`${shared.input} ${shared.placeholderInk4} ${styles.nameInput}`}
            autoCapitalize="words"
            enterKeyHint="done"
            aria-label={S.nameH1}
            placeholder={S.namePlaceholder}
            value={state._controller.text}
            onChange={(event) => (state._controller.text = event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') state._submit();
            }}
            style={{ color: QvColors.ink1, fontFamily: QvTypography.serifFamily }}
          />
        </div>
        <p className={shared.note} style={{ ...QvTypography.textTheme.bodySmall, color: QvColors.ink3 }}>
          {S.nameHint}
        </p>
        {obPrimaryButton(S.continueBtn, () => state._submit())}
      </div>
    </div>
  );
}
