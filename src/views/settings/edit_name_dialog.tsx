/*
 * Lets the user edit a name in a dialog and hands back the trimmed result through a promise.
 * showEditNameDialog pushes the dialog; typing writes to a text controller that the state class
 * and the component both listen to. Saving, by the button or by Enter, goes through _submit, whose
 * callback pops the dialog with the name, while Cancel pops it without a value.
 */
import { S } from '../../l10n/s';
import { QvColors } from '../../theme/qv_colors';
import { AlertDialog } from '../../toolkit/alert_dialog';
import { showDialog } from '../../toolkit/modal_hosts';
import type { AppNavigator } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator_view';
import { StateController, useStateController } from '../../toolkit/state_controller';
import { TextController } from '../../toolkit/text_controller';
import { useListenable } from '../../toolkit/use_listenable';
import styles from './settings_view.module.css';

export const NAME_MAX_LENGTH = 40;

interface EditNameProps {
  currentName: string;
  /** Closes the dialog with the trimmed name. */
  onSubmit: (name: string) => void;
}

export class _EditNameDialogState extends StateController<EditNameProps> {
  readonly _controller = new TextController();
  /**
   * Cached result of the blank check, so the listener can tell when the answer flips and skip a
   * state update for other keystrokes.
   */
  canSave: boolean;

  constructor(widget: EditNameProps) {
    super(widget);
    // The text is set before initState attaches the listener, so canSave has to be computed here
    // as well.
    this._controller.text = widget.currentName;
    this.canSave = widget.currentName.trim() !== '';
  }

  override initState(): void {
    this._controller.addListener(this._onChanged);
  }

  override dispose(): void {
    this._controller.removeListener(this._onChanged);
  }

  readonly _onChanged = (): void => {
    const canSave = this._controller.text.trim() !== '';
    // Going from "A" to "Al" leaves canSave true and sets no state; clearing the field flips it to
    // false. The counter still follows each edit, because the component listens to the controller
    // itself.
    if (canSave !== this.canSave && this.mounted) this.setState(() => (this.canSave = canSave));
  };

  _submit(): void {
    const name = this._controller.text.trim();
    // Enter reaches this method even while the Save button is disabled, so blank text must be
    // stopped here too.
    if (name !== '') this.widget.onSubmit(name);
  }
}

export const _EditNameDialog = function EditNameDialog(props: EditNameProps) {
  const state = useStateController((widget: EditNameProps) => new _EditNameDialogState(widget), props);
  const navigator = useNavigator();
  useListenable(state._controller);
  const text = state._controller.text;
  return (
    <AlertDialog
      background={QvColors.bgCard}
      title={S.editNameTitle}
      content={
        <form
          className={styles.nameForm}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            state._submit();
          }}
        >
          <input
            className={styles.nameField}
            style={{ color: QvColors.ink1, borderColor: QvColors.line }}
            aria-label={S.editNameTitle}
            value={text}
            placeholder={S.namePlaceholder}
            maxLength={NAME_MAX_LENGTH}
            autoCapitalize="words"
            enterKeyHint="done"
            autoFocus
            onChange={(event) => (state._controller.text = event.target.value.slice(0, NAME_MAX_LENGTH))}
          />
          <span className={styles.nameCounter} style={{ color: QvColors.ink3 }}>
            {`${text.length}/${NAME_MAX_LENGTH}`}
          </span>
        </form>
      }
      actions={[
        { label: S.cancel, onPressed: () => navigator.pop() },
        { label: S.save, onPressed: () => state._submit(), disabled: !state.canSave, color: state.canSave ? undefined : QvColors.ink4 },
      ]}
    />
  );
};

/** The new name, trimmed and not empty, or none when the dialog was closed without one. */
export function showEditNameDialog(navigator: AppNavigator, currentName: string): Promise<string | undefined> {
  return showDialog<string>(navigator, () => <_EditNameDialog currentName={currentName} onSubmit={(name) => navigator.pop(name)} />, { name: 'edit-name' });
}
