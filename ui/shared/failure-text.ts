/**
 * The one place where a failure becomes words. Every failure gets a kind — the input was refused, the session
 * is gone, the speech service failed, there was no connection, or the local server failed — read from the
 * answer's error code, its status and the known beginnings of the server's messages, which stay exactly as
 * they are on the wire. A screen shows the catalogue's sentence for the failure in the interface's language;
 * the server's own message follows as a detail line where it tells more than the sentence does. Raw
 * infrastructure messages, status lines and answer bodies are never the headline.
 */
import { rewriteServiceName } from '../api/session-api.js';
import type { TranslationKey } from '../i18n/index.js';

export type FailureKind = 'validation' | 'unknownSession' | 'speechService' | 'network' | 'server';

export interface Failure {
  kind: FailureKind;
  /** The catalogue sentence that says what happened. */
  text: TranslationKey;
  /** The server's own message, for a "Details" line; none when it would add nothing for the reader. */
  detail: string | null;
}

/** What the classification reads of a failed answer; the session API client's errors carry all of it. */
interface AnswerFailure {
  status?: unknown;
  code?: unknown;
  serverMessage?: unknown;
  message?: unknown;
  name?: unknown;
}

const KIND_TEXTS: Record<FailureKind, TranslationKey> = {
  validation: 'failure.validation',
  unknownSession: 'failure.unknownSession',
  speechService: 'failure.speechService',
  network: 'failure.network',
  server: 'failure.server',
};

const MICROPHONE_FAILURES: Record<string, TranslationKey> = {
  NotAllowedError: 'failure.microphoneDenied',
  SecurityError: 'failure.microphoneDenied',
  NotFoundError: 'failure.microphoneMissing',
  OverconstrainedError: 'failure.microphoneMissing',
  NotReadableError: 'failure.microphoneBusy',
};

// Node's file-system errors begin with their code and a colon, e.g. "ENOENT: no such file or directory, open …".
const FILE_SYSTEM_FAILURE = /^(ENOENT|EACCES|EPERM|EROFS|ENOSPC|ENOTDIR|EISDIR|EBUSY|EIO):/;
// Messages of the speech-service client begin with the service's name (rewritten for the page or not).
// The server's own outgoing requests go to the speech service; Node says "fetch failed" when one gets no answer.
const SPEECH_SERVICE_FAILURE = /^((Corti|Quorvia AI) |fetch failed\b)/;
const UNKNOWN_SESSION = /^Unknown session: /;
// The body parser's refusals: the framework's own English words for a request it would not read.
const REFUSED_BODY =
  /^(request entity too large|request aborted|Unexpected token|Bad control character|.*is not valid JSON)/i;
// The page's own refusals of something it cannot do here (no microphone interface, chunk over the limit).
const PAGE_REFUSALS: [RegExp, TranslationKey][] = [
  [/^(Mikrofonzugriff|Audioaufnahme) wird von dieser Umgebung nicht unterstützt/, 'failure.recordingUnsupported'],
  [/^Audio chunk exceeds /, 'failure.audioTooLarge'],
];

const VALIDATION_CODES = new Set(['VALIDATION_ERROR', 'INVALID_LIMIT']);

function fieldOf(error: unknown, name: keyof AnswerFailure): unknown {
  return error && typeof error === 'object' ? (error as AnswerFailure)[name] : undefined;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function failure(kind: FailureKind, detail: string | null = null, text: TranslationKey = KIND_TEXTS[kind]): Failure {
  return { kind, text, detail };
}

/** The kind of a server message alone, as a session's recorded error carries it. */
export function failureOfMessage(recorded: string): Failure {
  const message = rewriteServiceName(recorded);
  if (SPEECH_SERVICE_FAILURE.test(message)) return failure('speechService', message);
  if (UNKNOWN_SESSION.test(message)) return failure('unknownSession');
  if (REFUSED_BODY.test(message)) return failure('validation', null, 'failure.refusedBody');
  if (FILE_SYSTEM_FAILURE.test(message)) return failure('server', message, 'failure.fileSystem');
  for (const [pattern, text] of PAGE_REFUSALS) if (pattern.test(message)) return failure('validation', null, text);
  return failure('server', message);
}

/** The kind, sentence and detail of any failure a request, the microphone or the page itself raised. */
export function describeFailure(error: unknown): Failure {
  const name = textOf(fieldOf(error, 'name'));
  if (name === 'UiTimeoutError') return failure('network', null, 'failure.timeout');
  // fetch fails with a TypeError of its own when the request gets no answer at all.
  if (error instanceof TypeError && /fetch|network|load failed/i.test(error.message)) return failure('network');
  if (name !== null && Object.hasOwn(MICROPHONE_FAILURES, name)) {
    return failure('validation', null, MICROPHONE_FAILURES[name]!);
  }

  const status = fieldOf(error, 'status');
  if (typeof status === 'number') {
    const code = textOf(fieldOf(error, 'code'));
    const serverMessage = textOf(fieldOf(error, 'serverMessage'));
    if (code === 'SESSION_NOT_FOUND' || (serverMessage !== null && UNKNOWN_SESSION.test(serverMessage))) {
      return failure('unknownSession');
    }
    if ((code !== null && VALIDATION_CODES.has(code)) || status === 400) return failure('validation', serverMessage);
    if (serverMessage === null) return failure(status === 502 ? 'speechService' : 'server');
    const byMessage = failureOfMessage(serverMessage);
    if (byMessage.kind === 'server' && status === 502) return failure('speechService', serverMessage);
    return byMessage;
  }

  const message = textOf(fieldOf(error, 'message'));
  return message === null ? failure('server') : failureOfMessage(message);
}

/**
 * A failed export: a file-system failure is the practice system's import directory, which the doctor can
 * check in the settings.
 */
export function describeExportFailure(error: unknown): Failure {
  const described = describeFailure(error);
  return described.text === 'failure.fileSystem' ? { ...described, text: 'failure.importPathUnwritable' } : described;
}
