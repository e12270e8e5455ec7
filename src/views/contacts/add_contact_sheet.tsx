/*
 * Presents a form for adding or editing a contact and closes with the finished contact as its
 * result. The controller keeps the typed text in three text controllers and the messages in
 * `_errors`; typing updates the former, submitting recomputes the latter. A submission that passes
 * validation builds a new Contact and removes the sheet's route with it, while a failing one
 * leaves the sheet open with messages under the fields concerned.
 */
import { Contact } from '../../models/contact';
import { S } from '../../l10n/s';
import { QvColors } from '../../theme/qv_colors';
import { Clock } from '../../toolkit/clock';
import type { AppNavigator, Route } from '../../toolkit/navigator';
import { useNavigator, useRoute } from '../../toolkit/navigator_view';
import { StateController, useStateController } from '../../toolkit/state_controller';
import { TextController } from '../../toolkit/text_controller';
import styles from './add_contact_sheet.module.css';

export interface AddContactSheetProps {
  /** The contact to edit; without one the sheet adds a new contact. */
  contact?: Contact | null;
}

/**
 * Tests the part after "0x"; the anchors reject anything before or after the 40 digits.
 */
const ADDRESS_DIGITS = /^[0-9a-fA-F]{40}$/;

/**
 * Null means the field passed. The note has no entry because it may be left blank.
 */
interface _FieldErrors {
  name: string | null;
  address: string | null;
}

export class _AddContactSheetState extends StateController<AddContactSheetProps> {
  readonly _nameCtrl = new TextController();
  readonly _addressCtrl = new TextController();
  readonly _noteCtrl = new TextController();
  /** Shown only after the button was pressed. */
  _errors: _FieldErrors = { name: null, address: null };

  /**
   * Fills the fields from the contact being edited, or with empty text when adding. This happens
   * at construction only, so later builds do not overwrite what was typed.
   */
  constructor(
    widget: AddContactSheetProps,
    private readonly _navigator: AppNavigator,
    private readonly _route: Route,
  ) {
    super(widget);
    const contact = widget.contact;
    this._nameCtrl.text = contact?.name ?? '';
    this._addressCtrl.text = contact?.address ?? '';
    this._noteCtrl.text = contact?.note ?? '';
  }

  /**
   * The loose comparison treats both a missing and a null contact as adding.
   */
  get _isEditing(): boolean {
    return this.widget.contact != null;
  }

  /** "0x" in lower case and 40 hex digits of either case, blanks around it ignored; no checksum test. */
  static _isValidAddress(text: string): boolean {
    // 42 is the two characters of "0x" plus 40 digits.
    const trimmed = text.trim();
    return trimmed.length === 42 && trimmed.startsWith('0x') && ADDRESS_DIGITS.test(trimmed.slice(2));
  }

  /**
   * Checks trimmed text without changing state. An empty address is tested first so that it gets
   * the "required" message and not the "invalid" one.
   */
  _validate(): _FieldErrors {
    const address = this._addressCtrl.text.trim();
    return {
      name: this._nameCtrl.text.trim() === '' ? S.contactsNameRequired : null,
      address: address === '' ? S.contactsAddressRequired : _AddContactSheetState._isValidAddress(address) ? null : S.contactsAddressInvalid,
    };
  }

  _submit(): void {
    const errors = this._validate();
    // Stored even when both are null, which clears messages left by an earlier attempt.
    this.setState(() => {
      this._errors = errors;
    });
    if (errors.name !== null || errors.address !== null) return;
    const now = Clock.now();
    const edited = this.widget.contact ?? null;
    const address = this._addressCtrl.text.trim();
    const note = this._noteCtrl.text.trim();
    // Text is saved trimmed and a blank note becomes null. A new id joins the clock's milliseconds
    // to the first six address digits: 1700000000000 and "0xabcdef01…" give
    // "1700000000000_abcdef". Editing keeps the id, chain and creation time, even if the address
    // was changed, so the result can still be matched to the contact it came from.
    const contact = new Contact({
      id: edited?.id ?? `${now.getTime()}_${address.slice(2, 8)}`,
      name: this._nameCtrl.text.trim(),
      address,
      chain: edited?.chain ?? null,
      note: note === '' ? null : note,
      createdAt: edited?.createdAt ?? now,
    });
    // Removes this route by identity and passes the contact to whoever awaits the sheet.
    this._navigator.removeRoute(this._route, contact);
  }

  /**
   * Goes through setState because the inputs take their value from the controller; without a
   * rebuild the typed text would not stay visible. Messages are left alone, so one remains until
   * the next submission.
   */
  _edit(controller: TextController, text: string): void {
    this.setState(() => {
      controller.text = text;
    });
  }
}

/** The form that builds a contact and hands it back as the sheet's result; it stores nothing itself. */
export function AddContactSheet(props: AddContactSheetProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const state = useStateController((widget) => new _AddContactSheetState(widget, navigator, route), props);
  const editing = state._isEditing;
  return (
    <form
      className={styles.sheet}
      style={{ background: QvColors.bgPaper, color: QvColors.ink1 }}
      aria-label={editing ? S.contactsEdit : S.contactsAdd}
      noValidate
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would reload the page. Handling
        // submit rather than a click also covers Enter in the single-line fields.
        event.preventDefault();
        state._submit();
      }}
    >
      <div className={styles.handle} style={{ background: QvColors.lineStrong }} aria-hidden="true" />
      <h2 className={styles.title}>{editing ? S.contactsEdit : S.contactsAdd}</h2>
      {AddContactSheet._field(state, 'contact-name', S.contactsName, S.contactsNameHint, state._nameCtrl, state._errors.name)}
      {AddContactSheet._field(state, 'contact-address', S.contactsAddress, '0x...', state._addressCtrl, state._errors.address)}
      {AddContactSheet._field(state, 'contact-note', S.contactsNote, S.contactsNoteHint, state._noteCtrl, null, true)}
      <button type="submit" className={styles.submit} style={{ background: QvColors.accent }}>
        {editing ? S.contactsSave : S.contactsAdd}
      </button>
    </form>
  );
}

// Called as a plain function, not rendered as a component, so its elements belong directly to the
// form. `id` must be unique on the page, since it links the label and the error text to the input.
AddContactSheet._field = function _field(state: _AddContactSheetState, id: string, label: string, hint: string, controller: TextController, error: string | null, multiline = false) {
  // Shared by the textarea and the input. The description points at the error element only while
  // there is a message, because that element is not rendered otherwise.
  const common = {
    id,
    className: styles.input,
    style: { borderColor: error ? QvColors.danger : QvColors.line, background: QvColors.bgCard, color: QvColors.ink1 },
    placeholder: hint,
    value: controller.text,
    'aria-invalid': error !== null,
    'aria-describedby': error ? `${id}-error` : undefined,
  };
  return (
    <div className={styles.field}>
      <label htmlFor={id} className={styles.label} style={{ color: QvColors.ink3 }}>
        {label}
      </label>
      {multiline ? (
        <textarea {...common} rows={2} onChange={(event) => state._edit(controller, event.target.value)} />
      ) : (
        <input {...common} type="text" autoComplete="off" spellCheck={false} onChange={(event) => state._edit(controller, event.target.value)} />
      )}
      {error && (
        <span id={`${id}-error`} className={styles.error} style={{ color: QvColors.danger }}>
          {error}
        </span>
      )}
    </div>
  );
};
