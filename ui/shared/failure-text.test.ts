/*
 * Checks how errors become a kind, a catalogue sentence and an optional detail. Small builders
 * make the errors and the expected results, and tables run them through the classifier. Separate
 * cases cover a bare recorded message, which has no status to go by, and export failures, where a
 * file-system error gets its own sentence.
 */
import { describe, expect, it } from 'vitest';
import { SessionApiError } from '../api/session-api.js';
import { UiTimeoutError } from '../api/timed-request.js';
import { describeExportFailure, describeFailure, failureOfMessage, type Failure } from './failure-text.js';

/**
 * Microphone errors are recognised by name alone, so a plain Error with the name replaced is
 * enough.
 */
const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });
/**
 * A null server message stands for an answer without a usable body. The error's own message is
 * then the generic status sentence, which must not turn up as detail, because an error with a
 * status is judged by its server message.
 */
const answer = (status: number, code: string | null, serverMessage: string | null) =>
  new SessionApiError(serverMessage ?? `Session API request failed: ${status}`, status, code, serverMessage);
/**
 * Detail defaults to null, so a row that leaves it out also asserts that no server text is shown.
 */
const kind = (kind: Failure['kind'], text: Failure['text'], detail: string | null = null): Failure => ({
  kind,
  text,
  detail,
});

describe('a failure in words', () => {
  // The error is typed unknown because anything can be thrown, even the bare string "kaputt",
  // which has no name, status or message and ends as a server failure. Similar words can differ in
  // meaning: a TypeError "Failed to fetch" is the page's lost connection, while "fetch failed"
  // inside a 500 answer is the server's own request and counts as the speech service.
  it.each<[string, unknown, Failure]>([
    ['Chromium without an answer', new TypeError('Failed to fetch'), kind('network', 'failure.network')],
    [
      'Firefox without an answer',
      new TypeError('NetworkError when attempting to fetch resource.'),
      kind('network', 'failure.network'),
    ],
    ['Safari without an answer', new TypeError('Load failed'), kind('network', 'failure.network')],
    ['a request that took too long', new UiTimeoutError(30_000), kind('network', 'failure.timeout')],
    [
      'a microphone refused',
      named('NotAllowedError', 'Permission denied'),
      kind('validation', 'failure.microphoneDenied'),
    ],
    [
      'a microphone missing',
      named('NotFoundError', 'Requested device not found'),
      kind('validation', 'failure.microphoneMissing'),
    ],
    [
      'a microphone in use',
      named('NotReadableError', 'Could not start audio source'),
      kind('validation', 'failure.microphoneBusy'),
    ],
    [
      'a refused field, with the server’s German reason',
      answer(400, 'VALIDATION_ERROR', 'Pfad muss absolut sein'),
      kind('validation', 'failure.validation', 'Pfad muss absolut sein'),
    ],
    ['a 400 without a body', answer(400, null, null), kind('validation', 'failure.validation')],
    [
      'the history’s unknown session',
      answer(404, 'SESSION_NOT_FOUND', 'Sitzung x nicht gefunden'),
      kind('unknownSession', 'failure.unknownSession'),
    ],
    [
      'the store’s unknown session',
      answer(500, 'SESSION_API_ERROR', 'Unknown session: x'),
      kind('unknownSession', 'failure.unknownSession'),
    ],
    [
      'a broken speech-service stream',
      answer(502, 'SESSION_API_ERROR', 'Quorvia AI stream closed before completion (1006)'),
      kind('speechService', 'failure.speechService', 'Quorvia AI stream closed before completion (1006)'),
    ],
    ['a 502 without a body', answer(502, null, null), kind('speechService', 'failure.speechService')],
    [
      'the server’s own request to the service without an answer',
      answer(500, 'SESSION_API_ERROR', 'fetch failed'),
      kind('speechService', 'failure.speechService', 'fetch failed'),
    ],
    ['a 500 whose body is not JSON', answer(500, null, null), kind('server', 'failure.server')],
    [
      'a body the parser refused',
      answer(500, 'SESSION_API_ERROR', 'request entity too large'),
      kind('validation', 'failure.refusedBody'),
    ],
    [
      'a refused transition',
      answer(500, 'SESSION_API_ERROR', 'Transkript-Eingabe ist im Status exported nicht zulässig.'),
      kind('server', 'failure.server', 'Transkript-Eingabe ist im Status exported nicht zulässig.'),
    ],
    [
      'the page’s own chunk limit',
      new Error('Audio chunk exceeds Quorvia AI limit (64001 bytes > 64000 bytes).'),
      kind('validation', 'failure.audioTooLarge'),
    ],
    ['no error at all', 'kaputt', kind('server', 'failure.server')],
    ['an error without a message', new Error(''), kind('server', 'failure.server')],
  ])('%s', (_case, error, expected) => {
    expect(describeFailure(error)).toEqual(expected);
  });

  it('a session’s recorded error is read by its beginning, the service named as the interface names it', () => {
    // The name is rewritten before the patterns are tried, and the detail carries the rewritten
    // message.
    expect(failureOfMessage('Corti stream closed before completion (1006)')).toEqual(
      kind('speechService', 'failure.speechService', 'Quorvia AI stream closed before completion (1006)'),
    );
    // The sentence says it all here, so the message with its session number is dropped.
    expect(failureOfMessage('Unknown session: 42')).toEqual(kind('unknownSession', 'failure.unknownSession'));
  });

  // The first two messages begin with a file-system code and a colon, so the export gets the
  // import-path sentence. The third matches no known beginning and keeps the general server
  // sentence.
  it.each([
    ["ENOENT: no such file or directory, open '/gdt/in/T2MDQVDK.001.tmp'", 'failure.importPathUnwritable'],
    ["EROFS: read-only file system, open '/gdt/in/T2MDQVDK.001.tmp'", 'failure.importPathUnwritable'],
    ['Keine freie T2med-GDT-Sequenzdatei für T2MDQVDK.001-T2MDQVDK.999 gefunden.', 'failure.server'],
  ])('export failure %s says %s and keeps the message as detail', (message, text) => {
    // Status 500 matters: at 502 the same messages would be put down to the speech service, and at
    // 400 to validation.
    expect(describeExportFailure(answer(500, 'SESSION_API_ERROR', message))).toEqual(
      kind('server', text as Failure['text'], message),
    );
  });
});
