/**
 * Transcript engines turn the decoded audio of one stream into utterances. The stand-in ships two: the
 * scripted engine, which knows what is said from a transcript script and releases it as the audio clock
 * passes each utterance, and the silent engine for audio without a script, which produces no text at all.
 * A real recogniser can be plugged in through the same interface.
 */
import { randomUUID } from 'node:crypto';
import type { AudioProgress } from './audio-decoder.js';
import type { TranscriptScript, TranscriptUtterance } from './transcript-scripts.js';

export interface EngineUtterance {
  /** Stable per utterance: interim results are superseded by later ones with the same id. */
  id: string;
  text: string;
  final: boolean;
  /** Seconds from the start of the stream's audio. */
  start: number;
  end: number;
  speaker?: number;
  channel?: number;
}

export interface TranscriptEngine {
  /** Written into every transcript entry the engine's text appears in. */
  readonly name: string;
  readonly producesText: boolean;
  readonly description: string;
  /** The decoded audio has advanced to `progress.clockSeconds`. */
  onAudio(progress: AudioProgress): EngineUtterance[];
  /** Every piece of audio received so far has been decoded (flush or end of stream). */
  onFlush(progress: AudioProgress): EngineUtterance[];
}

export interface TranscriptEngineContext {
  interactionId: string;
  script: TranscriptScript | null;
  primaryLanguage: string;
}

export type TranscriptEngineFactory = (context: TranscriptEngineContext) => TranscriptEngine;

interface UtteranceState {
  id: string;
  source: TranscriptUtterance;
  /** Where the part still to be said starts; later than the script's start once a flush has cut it. */
  start: number;
  words: string[];
  /** The whole text while uncut, the words left after a cut. */
  text: string;
  revealed: number;
  done: boolean;
}

export class ScriptedTranscriptEngine implements TranscriptEngine {
  readonly name = 'scripted';
  readonly producesText = true;
  readonly description: string;
  private readonly states: UtteranceState[];

  constructor(
    script: TranscriptScript,
    private readonly newId: () => string = randomUUID,
  ) {
    this.description = `Transcript text comes from the transcript script "${script.id}", released as the decoded audio reaches each utterance; it is not recognised from the audio.`;
    this.states = script.utterances.map((u) => ({
      id: newId(),
      source: u,
      start: u.start,
      words: u.text.trim().split(/\s+/),
      text: u.text.trim(),
      revealed: 0,
      done: false,
    }));
  }

  /**
   * An utterance is final once the clock has passed its end. Before that, once the clock is inside it, an
   * interim result carries the words whose time the clock has passed.
   */
  onAudio(progress: AudioProgress): EngineUtterance[] {
    const clock = progress.clockSeconds;
    const out: EngineUtterance[] = [];
    for (const state of this.states) {
      if (state.done || clock <= state.start) continue;
      if (clock >= state.source.end) {
        out.push(this.finalOf(state));
        continue;
      }
      const words = this.wordsHeard(state, clock);
      if (words >= 1 && words > state.revealed && words < state.words.length) {
        state.revealed = words;
        out.push(this.entry(state, state.words.slice(0, words).join(' '), false, clock));
      }
    }
    return out;
  }

  /**
   * At a flush the audio received so far is all there is: an utterance it has passed is final, and one it
   * has only entered is final with the words heard so far. The rest of a cut utterance becomes an utterance
   * of its own that waits for audio reaching it, as a recogniser would hear it if the audio goes on.
   */
  onFlush(progress: AudioProgress): EngineUtterance[] {
    const clock = progress.clockSeconds;
    const out: EngineUtterance[] = [];
    for (const state of this.states) {
      if (state.done || clock <= state.start) continue;
      if (clock >= state.source.end) {
        out.push(this.finalOf(state));
        continue;
      }
      const words = this.wordsHeard(state, clock);
      if (words < 1) continue;
      const heard = state.words
        .slice(0, words)
        .join(' ')
        .replace(/[,;:]+$/, '');
      out.push(this.entry(state, heard, true, clock));
      state.id = this.newId();
      state.start = clock;
      state.words = state.words.slice(words);
      state.text = state.words.join(' ');
      state.revealed = 0;
    }
    return out;
  }

  /** Whole words heard by `clock`, taking the time of speech as spread evenly over the letters of the text. */
  private wordsHeard(state: UtteranceState, clock: number): number {
    const share = Math.min(1, (clock - state.start) / (state.source.end - state.start));
    const reached = share * state.text.length;
    let end = 0;
    let words = 0;
    for (const word of state.words) {
      end += (words > 0 ? 1 : 0) + word.length;
      if (end > reached + 1e-9) break;
      words++;
    }
    return words;
  }

  private finalOf(state: UtteranceState): EngineUtterance {
    state.done = true;
    state.revealed = state.words.length;
    return this.entry(state, state.text, true);
  }

  /** A line that stops inside the utterance ends where the audio heard so far ends. */
  private entry(state: UtteranceState, text: string, final: boolean, heardUntil?: number): EngineUtterance {
    const { end, speaker, channel } = state.source;
    return {
      id: state.id,
      text,
      final,
      start: state.start,
      end: heardUntil === undefined ? end : Math.min(end, heardUntil),
      speaker,
      channel,
    };
  }
}

/** For audio without a script: the stand-in cannot recognise speech, so it says so and produces no text. */
export class SilentTranscriptEngine implements TranscriptEngine {
  readonly name = 'none';
  readonly producesText = false;
  readonly description =
    'No transcript script is linked to this interaction and the stand-in has no speech recogniser: the audio is decoded and measured, but no transcript text is produced.';

  onAudio(): EngineUtterance[] {
    return [];
  }

  onFlush(): EngineUtterance[] {
    return [];
  }
}

export const defaultTranscriptEngineFactory: TranscriptEngineFactory = (context) =>
  context.script ? new ScriptedTranscriptEngine(context.script) : new SilentTranscriptEngine();
