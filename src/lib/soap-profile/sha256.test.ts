import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex, utf8Bytes } from './sha256.js';

const nodeSha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('gives the published digest of %j', (text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
  });

  // Padding changes shape at 55/56 bytes and at every block edge; the texts also mix 1- to 4-byte characters.
  const lengths = [1, 54, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000];
  it.each(lengths)('matches node:crypto for %i ASCII bytes', (length) => {
    const text = 'x'.repeat(length);
    expect(sha256Hex(text)).toBe(nodeSha256(text));
  });

  it.each([
    'Überweisung „dringend“ – Kontrolle in 2 Wochen…',
    'Ärztin: Schmerzen ✓ 😷 seit 3 Tagen',
    '\u0000\u0001\u007f\u0080\u07ff\u0800\uffff',
    '\ud83d\ude00'.repeat(40),
    'lone high \ud800 here',
    'lone low \udc00 here',
    'trailing high \ud83d',
    '{"advancedInstructions":"","diagnosisTerminology":"latin","format":"hybrid","languageLevel":"mixed","length":"standard","patientReference":"neutral","useStaticCortiTemplate":false}',
  ])('matches node:crypto for %j', (text) => {
    expect(sha256Hex(text)).toBe(nodeSha256(text));
  });
});

describe('utf8Bytes', () => {
  it.each(['a', 'ß', '€', '😷', 'A\ud800B', 'Grüße aus Köln', '\udfff'])('encodes %j as Buffer does', (text) => {
    expect(Buffer.from(utf8Bytes(text))).toEqual(Buffer.from(text, 'utf8'));
  });
});
