import { CircleAlert, CircleCheck } from 'lucide-react';

/** One status row: a mark that carries the meaning by shape as well as colour, and the text. */
export function StatusMark({ ok, text }: { ok: boolean; text: string }) {
  const Icon = ok ? CircleCheck : CircleAlert;
  return (
    <li className={`settings-status-row settings-status-row--${ok ? 'ok' : 'fail'}`}>
      <Icon aria-hidden="true" size={18} className="settings-status-row__mark" />
      <span>{text}</span>
    </li>
  );
}
