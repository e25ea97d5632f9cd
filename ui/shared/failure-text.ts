/**
 * Failures that reach a screen with a text meant for developers — the browser's own English words for a lost
 * connection or a refused microphone, a file-system code from the server — get a German sentence a doctor can
 * act on. Every other failure keeps its own message.
 */

export const FAILURE_TEXTS = {
  noConnection:
    'Keine Verbindung zur lokalen Session-API. Bitte prüfen Sie, ob Quorvia Diktavo läuft, und versuchen Sie es erneut.',
  microphoneDenied: 'Der Zugriff auf das Mikrofon wurde nicht erlaubt. Bitte den Mikrofonzugriff freigeben.',
  microphoneMissing: 'Kein Mikrofon gefunden. Bitte ein Mikrofon anschließen.',
  microphoneBusy: 'Das Mikrofon ist belegt oder nicht bereit. Bitte Programme schließen, die es gerade verwenden.',
  importPathUnwritable:
    'Die Ergebnisdatei konnte nicht im T2med-Importpfad abgelegt werden. Bitte den Pfad unter Einstellungen → T2med / GDT prüfen.',
} as const;

const MICROPHONE_FAILURES: Record<string, string> = {
  NotAllowedError: FAILURE_TEXTS.microphoneDenied,
  SecurityError: FAILURE_TEXTS.microphoneDenied,
  NotFoundError: FAILURE_TEXTS.microphoneMissing,
  OverconstrainedError: FAILURE_TEXTS.microphoneMissing,
  NotReadableError: FAILURE_TEXTS.microphoneBusy,
};

// Node's file-system errors begin with their code and a colon, e.g. "ENOENT: no such file or directory, open …".
const FILE_SYSTEM_FAILURE = /^(ENOENT|EACCES|EPERM|EROFS|ENOSPC|ENOTDIR|EISDIR|EBUSY|EIO):/;

function nameOf(error: unknown): string | null {
  return error && typeof error === 'object' && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : null;
}

/** The German text for a failure of the browser itself (no connection, microphone refused), or null. */
export function platformFailureText(error: unknown): string | null {
  // fetch fails with a TypeError of its own when the request gets no answer at all.
  if (error instanceof TypeError && /fetch|network|load failed/i.test(error.message)) return FAILURE_TEXTS.noConnection;
  const name = nameOf(error);
  return name !== null && Object.hasOwn(MICROPHONE_FAILURES, name) ? MICROPHONE_FAILURES[name]! : null;
}

/**
 * An export failure's text: a file-system failure of the import directory becomes the German sentence with the
 * technical message kept after it, for whoever looks after the practice's computers.
 */
export function exportFailureText(message: string): string {
  return FILE_SYSTEM_FAILURE.test(message) ? `${FAILURE_TEXTS.importPathUnwritable} (${message})` : message;
}
