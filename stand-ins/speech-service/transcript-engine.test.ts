/*
 * Drives the transcript engines with a hand-set audio clock and checks how scripts are registered,
 * chosen and loaded. No audio is decoded for the engine tests: each step hands the engine a clock
 * reading and compares the utterances it returns. An engine remembers what it has already
 * released, so the calls within a test build on each other and their order matters, and each test
 * starts with a new engine. The registry and directory tests cover the path a script takes before
 * it reaches an engine, including the errors for invalid input.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AudioProgress } from './audio-decoder.js';
import { CONSULTATION_FIXTURE } from './fixtures.js';
import {
  ScriptedTranscriptEngine,
  SilentTranscriptEngine,
  defaultTranscriptEngineFactory,
} from './transcript-engine.js';
import { TranscriptScriptRegistry, loadScriptDirectory } from './transcript-scripts.js';

/**
 * The engines read only clockSeconds from the progress, so the other members can stay empty or
 * fixed.
 */
const at = (clockSeconds: number): AudioProgress => ({
  clockSeconds,
  pcm: new Int16Array(0),
  sampleRate: 48000,
  channels: 1,
  speechSegments: [],
});

/**
 * The script goes through the registry, so it is validated and sorted by start just as in real
 * use. Ids are predictable: the constructor takes one per utterance in order (u1, u2), and each
 * later cut at a flush takes the next.
 */
function engineFor(utterances: { start: number; end: number; text: string; speaker?: number }[]) {
  const registry = new TranscriptScriptRegistry();
  let n = 0;
  return new ScriptedTranscriptEngine(registry.add({ id: 's', utterances }), () => `u${++n}`);
}

describe('ScriptedTranscriptEngine', () => {
  // The first text has 19 characters spread evenly over 2 seconds. Its words end at characters 4,
  // 9, 14 and 19, so they count as heard from about 1.42, 1.95, 2.47 and 3 seconds.
  const script = [
    { start: 1, end: 3, text: 'eins zwei drei vier', speaker: 0 },
    { start: 4, end: 5, text: 'fünf sechs', speaker: 1 },
  ];

  it('releases nothing before an utterance starts, interim words while it runs, the final line once it is over', () => {
    const engine = engineFor(script);
    expect(engine.onAudio(at(0.9))).toEqual([]);
    expect(engine.onAudio(at(1.4))).toEqual([]); // a fifth of the time: no whole word yet
    // A quarter of the time gives 4.75 characters, which covers "eins" (4) but not "eins zwei"
    // (9). An interim line ends at the clock, not at the script's end.
    expect(engine.onAudio(at(1.5))).toEqual([
      { id: 'u1', text: 'eins', final: false, start: 1, end: 1.5, speaker: 0, channel: undefined },
    ]);
    expect(engine.onAudio(at(1.6))).toEqual([]); // still one word: nothing new
    // At 2.6 seconds 0.8 of 19 is 15.2 characters, enough for three words (14).
    expect(engine.onAudio(at(2.6)).map((u) => [u.text, u.final])).toEqual([['eins zwei drei', false]]);
    // The final line keeps the id of the interim ones, which is how a receiver knows that it
    // replaces them.
    expect(engine.onAudio(at(3)).map((u) => [u.id, u.text, u.final, u.end])).toEqual([
      ['u1', 'eins zwei drei vier', true, 3],
    ]);
    expect(engine.onAudio(at(3.5))).toEqual([]);
  });

  it('finalises several utterances at once when a large piece of audio passes them', () => {
    const engine = engineFor(script);
    // Neither utterance had an interim line before; both come out final in script order from one
    // call.
    expect(engine.onAudio(at(6)).map((u) => [u.text, u.final])).toEqual([
      ['eins zwei drei vier', true],
      ['fünf sechs', true],
    ]);
  });

  it('at a flush finalises the words heard so far; the rest waits for audio that reaches it', () => {
    const engine = engineFor(script);
    engine.onAudio(at(1.5));
    // Half of 19 is 9.5 characters, so two words are final under u1. The engine then moves the
    // utterance's start to 2, keeps "drei vier" as its text and gives it a new id.
    expect(engine.onFlush(at(2))).toEqual([
      { id: 'u1', text: 'eins zwei', final: true, start: 1, end: 2, speaker: 0, channel: undefined },
    ]);
    // The remainder now starts at 2, and a clock that has not moved beyond the start releases
    // nothing, so a repeated flush adds no line.
    expect(engine.onFlush(at(2))).toEqual([]);
    // The remainder is u3 because u2 already belongs to the second utterance. Its 9 characters run
    // from 2 to 3 seconds, so 2.5 reaches 4.5 characters and one word.
    expect(engine.onAudio(at(2.5))).toEqual([
      { id: 'u3', text: 'drei', final: false, start: 2, end: 2.5, speaker: 0, channel: undefined },
    ]);
    expect(engine.onAudio(at(5)).map((u) => [u.id, u.text, u.final, u.start, u.end])).toEqual([
      ['u3', 'drei vier', true, 2, 3],
      ['u2', 'fünf sechs', true, 4, 5],
    ]);
  });

  it('releases nothing at a flush before a whole word is heard, and the whole utterance later', () => {
    const engine = engineFor(script);
    // Only 1.9 characters are reached, so the flush makes no cut: id, start and text stay as they
    // were, and the later final line is the complete utterance under u1.
    expect(engine.onFlush(at(1.2))).toEqual([]);
    expect(engine.onAudio(at(3)).map((u) => [u.id, u.text, u.final])).toEqual([['u1', 'eins zwei drei vier', true]]);
  });

  it('never finalises more at the end of the stream than the audio carried', () => {
    const engine = engineFor([{ start: 0, end: 2, text: 'Der Rachen ist gerötet, die Mandeln sind geschwollen.' }]);
    // 0.45 of 53 characters is 23.85. The fourth word ends at 23 with its comma and the fifth at
    // 27, so four words are heard. The flush strips the comma left at the cut.
    expect(engine.onFlush(at(0.9)).map((u) => [u.text, u.final])).toEqual([['Der Rachen ist gerötet', true]]);
  });

  it('names itself and where its text comes from', () => {
    const engine = engineFor(script);
    expect(engine.name).toBe('scripted');
    expect(engine.producesText).toBe(true);
    expect(engine.description).toMatch(/transcript script "s".*not recognised from the audio/);
  });
});

describe('SilentTranscriptEngine', () => {
  it('produces no text and says why', () => {
    // A null script is what makes the factory choose the silent engine.
    const engine = defaultTranscriptEngineFactory({ interactionId: 'i', script: null, primaryLanguage: 'de' });
    expect(engine).toBeInstanceOf(SilentTranscriptEngine);
    expect(engine.producesText).toBe(false);
    expect(engine.description).toMatch(/no speech recogniser/);
    expect(engine.onAudio(at(10))).toEqual([]);
    expect(engine.onFlush(at(10))).toEqual([]);
  });
});

describe('TranscriptScriptRegistry', () => {
  const utterances = [{ start: 0, end: 1, text: 'Hallo' }];

  it('links by interaction, then encounter identifier, then title, then the first default', () => {
    // The defaults are registered first to show that a matching link beats registration order.
    // Links arrive both ways: as the second argument and as the script's own match.
    const registry = new TranscriptScriptRegistry();
    registry.add({ id: 'default-1', utterances });
    registry.add({ id: 'default-2', utterances });
    registry.add({ id: 'by-title', utterances }, { encounterTitle: 'Konsultation Erika' });
    registry.add({ id: 'by-encounter', utterances, match: { encounterIdentifier: 'session-7' } });
    registry.add({ id: 'by-interaction', utterances }, { interactionId: 'i-9' });
    const pick = (t: { interactionId: string; encounterIdentifier?: string; encounterTitle?: string }) =>
      registry.resolve(t)?.id;
    expect(pick({ interactionId: 'i-9', encounterIdentifier: 'session-7' })).toBe('by-interaction');
    expect(pick({ interactionId: 'x', encounterIdentifier: 'session-7', encounterTitle: 'Konsultation Erika' })).toBe(
      'by-encounter',
    );
    expect(pick({ interactionId: 'x', encounterTitle: 'Konsultation Erika' })).toBe('by-title');
    // No link fits, so the earliest default is taken. The missing title is skipped rather than
    // compared, otherwise undefined would equal the unset title of the other links.
    expect(pick({ interactionId: 'x', encounterIdentifier: 'other' })).toBe('default-1');
    registry.clear();
    expect(registry.resolve({ interactionId: 'x' })).toBeNull();
  });

  // The expected path shows where each rule sits: the end-after-start rule belongs to the whole
  // utterance, blank text fails after trimming, and an unknown member is reported on the match
  // object.
  it.each([
    ['no utterances', { utterances: [] }, ['utterances'], 'Too small: expected array to have >=1 items'],
    [
      'an utterance that ends before it starts',
      { utterances: [{ start: 2, end: 1, text: 'x' }] },
      ['utterances', 0],
      'An utterance must end after it starts',
    ],
    [
      'a blank utterance',
      { utterances: [{ start: 0, end: 1, text: '  ' }] },
      ['utterances', 0, 'text'],
      'Too small: expected string to have >=1 characters',
    ],
    ['an unknown link member', { utterances, match: { patient: 'x' } }, ['match'], 'Unrecognized key: "patient"'],
  ])('refuses a script with %s', (_name, script, path, message) => {
    expect(() => new TranscriptScriptRegistry().add(script)).toThrow(
      expect.objectContaining({ name: 'ZodError', issues: [expect.objectContaining({ path, message })] }),
    );
  });

  it('loads the scripts of a directory, named after their files', () => {
    const registry = new TranscriptScriptRegistry();
    const loaded = loadScriptDirectory(join(CONSULTATION_FIXTURE.scriptPath, '..'), registry);
    // The id comes from the file name without .json and a trailing .script, unless the file holds
    // an id of its own.
    expect(loaded.map((s) => s.id)).toEqual(['consultation-halsschmerzen']);
    expect(loaded[0].utterances[1].text).toBe('Ich habe seit drei Tagen Halsschmerzen und Fieber.');
  });

  it('names the broken file when a directory holds an invalid script', () => {
    const dir = mkdtempSync(join(tmpdir(), 'scripts-'));
    // Files are read in name order, so the valid a.json is registered before b.json fails; the
    // error has to name the second file.
    writeFileSync(join(dir, 'a.json'), JSON.stringify({ utterances }));
    writeFileSync(join(dir, 'b.json'), JSON.stringify({ utterances: [{ start: 0, end: 1 }] }));
    expect(() => loadScriptDirectory(dir, new TranscriptScriptRegistry())).toThrow(
      /b\.json is invalid at utterances\.0\.text/,
    );
    // Text that does not parse fails before the schema is applied and has its own message.
    writeFileSync(join(dir, 'b.json'), '{');
    expect(() => loadScriptDirectory(dir, new TranscriptScriptRegistry())).toThrow(/b\.json is not valid JSON/);
  });
});
