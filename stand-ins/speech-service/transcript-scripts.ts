/**
 * Transcript scripts: the timed utterances that belong to a piece of test audio, written beside it as JSON.
 * The stand-in has no German speech recogniser; a script is how a trial says what is being said, and the
 * scripted engine releases it on the audio's own clock.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';

export const transcriptUtteranceSchema = z
  .object({
    start: z.number().finite().min(0),
    end: z.number().finite().min(0),
    text: z.string().trim().min(1),
    /** 0-based speaker index; reported as `speakerId` when the stream asked for diarization. */
    speaker: z.number().int().min(0).optional(),
    channel: z.number().int().min(0).optional(),
  })
  .refine((u) => u.end > u.start, { message: 'An utterance must end after it starts' });

export const scriptLinkSchema = z
  .object({
    interactionId: z.string().min(1).optional(),
    encounterIdentifier: z.string().min(1).optional(),
    encounterTitle: z.string().min(1).optional(),
  })
  .strict();

export const transcriptScriptSchema = z.object({
  id: z.string().trim().min(1).max(200).optional(),
  language: z.string().optional(),
  audio: z.string().optional(),
  audioDurationSeconds: z.number().finite().positive().optional(),
  speakers: z.record(z.string(), z.string()).optional(),
  /** Which interactions the script belongs to; without it the script is a default for any interaction. */
  match: scriptLinkSchema.optional(),
  utterances: z.array(transcriptUtteranceSchema).min(1),
});

export type TranscriptUtterance = z.infer<typeof transcriptUtteranceSchema>;
export type ScriptLink = z.infer<typeof scriptLinkSchema>;
export type TranscriptScriptInput = z.infer<typeof transcriptScriptSchema>;

export interface TranscriptScript extends TranscriptScriptInput {
  id: string;
}

export interface ScriptTarget {
  interactionId: string;
  encounterIdentifier?: string;
  encounterTitle?: string;
}

interface Registered {
  script: TranscriptScript;
  link: ScriptLink | null;
}

/** Holds the scripts and decides which one an interaction's audio is spoken from. */
export class TranscriptScriptRegistry {
  private readonly entries: Registered[] = [];
  private counter = 0;

  /** Registers a script; `link` (or the script's own `match`) ties it to interactions, else it is a default. */
  add(input: unknown, link?: ScriptLink | null): TranscriptScript {
    const parsed = transcriptScriptSchema.parse(input);
    const linkParsed = link ? scriptLinkSchema.parse(link) : (parsed.match ?? null);
    const script: TranscriptScript = {
      ...parsed,
      id: parsed.id ?? `script-${++this.counter}`,
      utterances: [...parsed.utterances].sort((a, b) => a.start - b.start),
    };
    this.entries.push({ script, link: linkParsed && Object.keys(linkParsed).length > 0 ? linkParsed : null });
    return script;
  }

  clear(): void {
    this.entries.length = 0;
  }

  list(): { script: TranscriptScript; link: ScriptLink | null }[] {
    return this.entries.map((e) => ({ script: e.script, link: e.link }));
  }

  /**
   * Most specific link first: interaction id, then encounter identifier, then encounter title; then the first
   * registered script without a link.
   */
  resolve(target: ScriptTarget): TranscriptScript | null {
    const by = (pick: (l: ScriptLink) => string | undefined, value: string | undefined) =>
      value === undefined ? undefined : this.entries.find((e) => e.link && pick(e.link) === value);
    const hit =
      by((l) => l.interactionId, target.interactionId) ??
      by((l) => l.encounterIdentifier, target.encounterIdentifier) ??
      by((l) => l.encounterTitle, target.encounterTitle) ??
      this.entries.find((e) => e.link === null);
    return hit?.script ?? null;
  }
}

/** Reads every `*.json` file of a directory as a transcript script, in name order. */
export function loadScriptDirectory(dir: string, registry: TranscriptScriptRegistry): TranscriptScript[] {
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort();
  return files.map((name) => {
    let data: unknown;
    try {
      data = JSON.parse(readFileSync(join(dir, name), 'utf8'));
    } catch (err) {
      throw new Error(`Transcript script ${name} is not valid JSON: ${(err as Error).message}`);
    }
    const result = transcriptScriptSchema.safeParse(data);
    if (!result.success) {
      const issue = result.error.issues[0];
      throw new Error(`Transcript script ${name} is invalid at ${issue.path.join('.') || '(root)'}: ${issue.message}`);
    }
    return registry.add({ id: name.replace(/\.json$/, '').replace(/\.script$/, ''), ...result.data });
  });
}
