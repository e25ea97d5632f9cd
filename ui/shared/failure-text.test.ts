import { describe, expect, it } from 'vitest';
import { exportFailureText, FAILURE_TEXTS, platformFailureText } from './failure-text.js';

const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });

describe('failure texts', () => {
  it.each<[string, unknown, string | null]>([
    ['Chromium without an answer', new TypeError('Failed to fetch'), FAILURE_TEXTS.noConnection],
    [
      'Firefox without an answer',
      new TypeError('NetworkError when attempting to fetch resource.'),
      FAILURE_TEXTS.noConnection,
    ],
    ['Safari without an answer', new TypeError('Load failed'), FAILURE_TEXTS.noConnection],
    ['a microphone refused', named('NotAllowedError', 'Permission denied'), FAILURE_TEXTS.microphoneDenied],
    ['a microphone missing', named('NotFoundError', 'Requested device not found'), FAILURE_TEXTS.microphoneMissing],
    ['a microphone in use', named('NotReadableError', 'Could not start audio source'), FAILURE_TEXTS.microphoneBusy],
    ['a programming fault', new TypeError('x is not a function'), null],
    ['a server message', new Error('Transkript-Eingabe ist im Status exported nicht zulässig.'), null],
    ['no error at all', 'kaputt', null],
  ])('%s', (_case, error, text) => {
    expect(platformFailureText(error)).toBe(text);
  });

  it.each([
    ["ENOENT: no such file or directory, open '/gdt/in/T2MDQVDK.001.tmp'", true],
    ["EROFS: read-only file system, open '/gdt/in/T2MDQVDK.001.tmp'", true],
    ['Keine freie T2med-GDT-Sequenzdatei für T2MDQVDK.001-T2MDQVDK.999 gefunden.', false],
    ['Die Notiz muss vor dem T2med-Export freigegeben werden.', false],
  ])('export failure %s explained: %s', (message, explained) => {
    expect(exportFailureText(message)).toBe(explained ? `${FAILURE_TEXTS.importPathUnwritable} (${message})` : message);
  });
});
