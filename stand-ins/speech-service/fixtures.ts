/** The committed test audio and its transcript script. */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { recorderChunksOfSizes, type RecorderChunk } from './webm-chunks.js';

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

/**
 * The same consultation recorded by Chromium's MediaRecorder (fixtures/record-chromium.ts), with the byte
 * length of every piece it delivered: exactly what a browser posts, header only in the first piece.
 */
export const CHROMIUM_FIXTURE = {
  webmPath: fileURLToPath(new URL('./fixtures/consultation-halsschmerzen.chromium.webm', import.meta.url)),
  piecesPath: fileURLToPath(new URL('./fixtures/consultation-halsschmerzen.chromium-pieces.txt', import.meta.url)),
};

export function readChromiumFixture(): { webm: Buffer; chunks: RecorderChunk[]; recorder: string } {
  const webm = readFileSync(CHROMIUM_FIXTURE.webmPath);
  const lines = readFileSync(CHROMIUM_FIXTURE.piecesPath, 'utf8').split('\n');
  const recorder = (lines[0] ?? '').replace(/^#\s*/, '');
  const sizes = lines.filter((line) => /^\d+$/.test(line.trim())).map(Number);
  return { webm, chunks: recorderChunksOfSizes(webm, sizes), recorder };
}
