import type { ReactNode } from 'react';

export interface SaveRowProps {
  label: string;
  busyLabel: string;
  busy: boolean;
  disabled: boolean;
  /** Success line, or null. */
  success?: string | null;
  /** Failure line, or null. */
  failure?: string | null;
  /** Further buttons placed before the save button. */
  children?: ReactNode;
}

/** The row that ends every form: its buttons, then the outcome of the last save. */
export function SaveRow({ label, busyLabel, busy, disabled, success, failure, children }: SaveRowProps) {
  return (
    <div className="settings-actions">
      {children}
      <button type="submit" className="settings-button settings-button--primary" disabled={disabled || busy}>
        {busy ? busyLabel : label}
      </button>
      <div className="settings-actions__notice" role="status">
        {success ? <span className="settings-notice settings-notice--success">{success}</span> : null}
      </div>
      {failure ? (
        <p className="settings-notice settings-notice--danger" role="alert">
          {failure}
        </p>
      ) : null}
    </div>
  );
}

/** A line that says what the form is waiting for, announced politely. */
export function LoadingLine({ text }: { text: string }) {
  return (
    <p className="settings-loading" role="status">
      {text}
    </p>
  );
}
