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
  words: string[];
  revealed: number;
  done: boolean;
}

export class ScriptedTranscriptEngine implements TranscriptEngine {
  readonly name = 'scripted';
  readonly producesText = true;
  readonly description: string;
  private readonly states: UtteranceState[];

  constructor(script: TranscriptScript, newId: () => string = randomUUID) {
    this.description = `Transcript text comes from the transcript script "${script.id}", released as the decoded audio reaches each utterance; it is not recognised from the audio.`;
    this.states = script.utterances.map((u) => ({
      id: newId(),
      source: u,
      words: u.text.trim().split(/\s+/),
      revealed: 0,
      done: false,
    }));
  }

  /**
   * An utterance is final once the clock has passed its end. Before that, once the clock is inside it, an
   * interim result carries the share of its words that the elapsed share of its time stands for.
   */
  onAudio(progress: AudioProgress): EngineUtterance[] {
    const clock = progress.clockSeconds;
    const out: EngineUtterance[] = [];
    for (const state of this.states) {
      if (state.done || clock <= state.source.start) continue;
      if (clock >= state.source.end) {
        out.push(this.finalOf(state));
        continue;
      }
      const share = (clock - state.source.start) / (state.source.end - state.source.start);
      const words = Math.floor(state.words.length * share);
      if (words >= 1 && words > state.revealed && words < state.words.length) {
        state.revealed = words;
        out.push(this.entry(state, state.words.slice(0, words).join(' '), false, clock));
      }
    }
    return out;
  }

  /** At a flush every utterance the audio has entered is final; later ones wait for audio that reaches them. */
  onFlush(progress: AudioProgress): EngineUtterance[] {
    return this.states.filter((s) => !s.done && progress.clockSeconds > s.source.start).map((s) => this.finalOf(s));
  }

  private finalOf(state: UtteranceState): EngineUtterance {
    state.done = true;
    state.revealed = state.words.length;
    return this.entry(state, state.source.text.trim(), true);
  }

  /** An interim result ends where the audio heard so far ends. */
  private entry(state: UtteranceState, text: string, final: boolean, heardUntil?: number): EngineUtterance {
    const { start, end, speaker, channel } = state.source;
    return {
      id: state.id,
      text,
      final,
      start,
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
