/*
 * Provides the text, select and checkbox fields of the settings forms, all controlled: the value
 * comes in as a prop and changes go out through onValue. TextField and SelectField hand a render
 * function to FieldFrame, which creates the ids and passes them back so the control can be tied to
 * its label and note. CheckboxField does this wiring itself, since its box stands before the
 * label.
 */
import { useId, type InputHTMLAttributes, type ReactNode } from 'react';

interface FieldFrameProps {
  label: ReactNode;
  /** Shown under the control; an error takes its place. */
  help?: ReactNode;
  error?: string | null;
  /**
   * The control must put id and describedBy on its own element; otherwise the label and the note
   * are not connected to it.
   */
  children(ids: { id: string; describedBy: string | undefined; invalid: boolean }): ReactNode;
}

/** Label, control and the line under it; the line is the control's description, so it is read out with it. */
function FieldFrame({ label, help, error, children }: FieldFrameProps) {
  // Unique to each mounted field, so two fields with the same label do not share an id.
  const id = useId();
  const noteId = `${id}-note`;
  // An empty error string counts as no error: the help stays visible and invalid is false.
  const note = error ? error : help;
  return (
    <div className="settings-field">
      <label className="settings-field__label" htmlFor={id}>
        {label}
      </label>
      {children({ id, describedBy: note ? noteId : undefined, invalid: Boolean(error) })}
      {note ? (
        <p id={noteId} className={error ? 'settings-field__error' : 'settings-field__help'}>
          {note}
        </p>
      ) : null}
    </div>
  );
}

/**
 * These attributes are left out because the field sets them itself. An id from the caller, for
 * example, would break the link to the label.
 */
type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'value' | 'onChange' | 'children'>;

export interface TextFieldProps extends InputProps {
  label: ReactNode;
  help?: ReactNode;
  error?: string | null;
  value: string;
  onValue(value: string): void;
  /** Something to place beside the control, such as a chooser button. */
  after?: ReactNode;
}

export function TextField({ label, help, error, value, onValue, after, ...input }: TextFieldProps) {
  return (
    <FieldFrame label={label} help={help} error={error}>
      {({ id, describedBy, invalid }) => {
        // The caller's attributes are spread first so that the field's own win, which means a
        // className passed in is replaced. A valid field passes undefined for aria-invalid, so the
        // attribute is absent instead of "false".
        const control = (
          <input
            {...input}
            id={id}
            className="settings-input"
            value={value}
            aria-describedby={describedBy}
            aria-invalid={invalid || undefined}
            onChange={(event) => onValue(event.target.value)}
          />
        );
        return after ? (
          <div className="settings-field__row">
            {control}
            {after}
          </div>
        ) : (
          control
        );
      }}
    </FieldFrame>
  );
}

export interface SelectFieldProps {
  label: ReactNode;
  help?: ReactNode;
  value: string;
  /**
   * Each option's value is also its React key, so values must be unique within the list.
   */
  options: readonly { value: string; label: string }[];
  disabled?: boolean;
  onValue(value: string): void;
}

export function SelectField({ label, help, value, options, disabled, onValue }: SelectFieldProps) {
  return (
    <FieldFrame label={label} help={help}>
      {({ id, describedBy }) => (
        <select
          id={id}
          className="settings-input"
          value={value}
          disabled={disabled}
          aria-describedby={describedBy}
          onChange={(event) => onValue(event.target.value)}
        >
          {options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      )}
    </FieldFrame>
  );
}

export interface CheckboxFieldProps {
  label: ReactNode;
  help?: ReactNode;
  checked: boolean;
  disabled?: boolean;
  onValue(checked: boolean): void;
}

export function CheckboxField({ label, help, checked, disabled, onValue }: CheckboxFieldProps) {
  const id = useId();
  // Referenced only when there is help, so aria-describedby does not point to an element that was
  // not rendered.
  const helpId = `${id}-help`;
  return (
    <div className="settings-field settings-field--check">
      <input
        id={id}
        type="checkbox"
        checked={checked}
        disabled={disabled}
        aria-describedby={help ? helpId : undefined}
        onChange={(event) => onValue(event.target.checked)}
      />
      <div>
        <label className="settings-field__label" htmlFor={id}>
          {label}
        </label>
        {help ? (
          <p id={helpId} className="settings-field__help">
            {help}
          </p>
        ) : null}
      </div>
    </div>
  );
}
