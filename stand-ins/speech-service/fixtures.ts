/** The committed test audio and its transcript script. */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const CONSULTATION_FIXTURE = {
  /** ~11.6 s of German consultation speech (espeak-ng), WebM/Opus as a browser recorder streams it. */
  webmPath: fileURLToPath(new URL('./fixtures/consultation-halsschmerzen.webm', import.meta.url)),
  /** Timed utterances matching the audio. */
  scriptPath: fileURLToPath(new URL('./fixtures/consultation-halsschmerzen.script.json', import.meta.url)),
};

export interface ScriptFile {
  id: string;
  audioDurationSeconds: number;
  utterances: { start: number; end: number; text: string; speaker?: number }[];
}

export function readConsultationFixture(): { webm: Buffer; script: ScriptFile } {
  return {
    webm: readFileSync(CONSULTATION_FIXTURE.webmPath),
    script: JSON.parse(readFileSync(CONSULTATION_FIXTURE.scriptPath, 'utf8')) as ScriptFile,
  };
}
