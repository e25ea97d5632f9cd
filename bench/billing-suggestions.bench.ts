// Time per suggestBillingCodes call for a realistic note and for one ten times its size.
// Run: npx tsx bench/billing-suggestions.bench.ts
import { performance } from 'node:perf_hooks';
import { suggestBillingCodes, type SuggestBillingParams } from '../src/lib/billing-suggestions/index.js';
import type { Fact, TranscriptLine } from '../src/lib/session-machine/index.js';

/**
 * Only a divisor for the printed share: a median of 4 ms prints as 0.2500. No limit is enforced,
 * so a share above 1 is reported like any other.
 */
const FRAME_MS = 16;

// Small deterministic generator so runs are comparable.
function rng(seed: number): () => number {
  // Coerced to an unsigned 32-bit integer, the range each later state keeps too; a seed of -1
  // starts at 4294967295.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before >>> 0 reduces it modulo 2 ** 32; a
    // larger multiplier could lose low bits. Seed 1 gives 1015568748, returned as about 0.2365.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2 ** 32 keeps the result below 1, so an index scaled by PHRASES.length stays
    // inside the array.
    return s / 2 ** 32;
  };
}

const PHRASES = [
  'Pat. berichtet über Husten seit drei Tagen',
  'kein Fieber, keine Dyspnoe',
  'Auskultation der Lunge mit leichtem Giemen',
  'Blutdruck 135/85 mmHg, Puls 78/min',
  'Abdomen weich, kein Druckschmerz',
  'nicht nüchtern zur Blutentnahme erschienen',
  'ohne Hinweis auf bakterielle Superinfektion',
  'Check-up wurde besprochen und für nächste Woche geplant',
  'Belastungs-EKG durchgeführt, Termin zur Besprechung',
  'Hautkrebsscreening im Rahmen der Vorsorge empfohlen',
  'Impfstatus geprüft, Auffrischung empfohlen',
  'körperliche Untersuchung ohne pathologischen Befund',
  'Wiedervorstellung bei Verschlechterung',
  'Ganzkörperstatus unauffällig',
  'Medikation unverändert fortführen',
];

function prose(random: () => number, minChars: number, maxChars: number): string {
  // maxChars is exclusive: 20 and 80 give targets from 20 to 79, and a draw of 0.2365 gives 34.
  const target = minChars + Math.floor(random() * (maxChars - minChars));
  let text = '';
  while (text.length < target) text += `${PHRASES[Math.floor(random() * PHRASES.length)]}. `;
  // The cut can fall inside a word, and trimming a space at the cut leaves the text one character
  // short of the target.
  return text.slice(0, target).trim();
}

function params(scale: number, seed: number): SuggestBillingParams {
  // One generator feeds facts, transcript and note in that order, so an extra draw or a reordering
  // changes all text after it.
  const random = rng(seed);
  const facts: Fact[] = Array.from({ length: 20 * scale }, (_, i) => ({
    id: `f${i}`,
    type: 'finding',
    label: 'Befund',
    value: prose(random, 20, 80),
  }));
  const transcript: TranscriptLine[] = Array.from({ length: 150 * scale }, (_, i) => ({
    speaker: i % 2 ? 'P' : 'Ä',
    text: prose(random, 30, 160),
    time: new Date(Date.UTC(2026, 0, 5, 9, 0, i)).toISOString(),
  }));
  return {
    soap: {
      subjective: prose(random, 400 * scale, 800 * scale),
      objective: prose(random, 400 * scale, 800 * scale),
      assessment: prose(random, 400 * scale, 800 * scale),
      plan: prose(random, 400 * scale, 800 * scale),
      duration: 780,
    },
    facts,
    transcript,
    patient: null,
  };
}

// The slowest shape for the rules: every segment full of negation words followed by blank-separated
// words, the subjects only at the end of the long first section, so each negation window is tried
// at every negation word of that section.
function worstCase(scale: number): SuggestBillingParams {
  const filler = (n: number) =>
    Array.from({ length: n }, (_, i) => `kein nicht ohne weiteres Wort${i % 10} mehr-oder-weniger`).join(' ');
  const section = (chars: number) => filler(Math.ceil(chars / 55)).slice(0, chars);
  const SUBJECTS =
    'Check-up, Hautkrebsscreening, Impfung, Ergometrie, Untersuchung, Ganzkörperstatus heute durchgeführt';
  const facts: Fact[] = Array.from({ length: 20 * scale }, (_, i) => ({
    id: `f${i}`,
    type: 'symptom',
    label: 'Symptom',
    value: section(80),
  }));
  const transcript: TranscriptLine[] = Array.from({ length: 150 * scale }, (_, i) => ({
    speaker: 'P',
    text: section(160),
    time: new Date(Date.UTC(2026, 0, 5, 9, 0, i)).toISOString(),
  }));
  return {
    soap: {
      subjective: `${section(800 * scale)} ${SUBJECTS}`,
      objective: '',
      assessment: section(800 * scale),
      plan: section(800 * scale),
      duration: 1200,
    },
    facts,
    transcript,
    patient: null,
  };
}

/**
 * Needs at least one iteration, since with no timings the median is undefined and formatting it
 * throws.
 */
function measure(label: string, input: SuggestBillingParams, iterations: number): void {
  const chars =
    [input.soap.subjective, input.soap.objective, input.soap.assessment, input.soap.plan].join('').length +
    input.facts.reduce((n, f) => n + f.value.length, 0) +
    input.transcript.reduce((n, l) => n + l.text.length, 0);
  // Adding up the result lengths gives every call a visible use, so the engine cannot discard the
  // work, and tells whether any suggestion came back.
  let sink = 0;
  // Up to 50 untimed calls let the engine compile the hot paths before timing starts.
  for (let i = 0; i < Math.min(50, iterations); i += 1) sink += suggestBillingCodes(input).length;
  const times: number[] = [];
  for (let i = 0; i < iterations; i += 1) {
    const start = performance.now();
    sink += suggestBillingCodes(input).length;
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as text, putting 10 before
  // 9.
  times.sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: index 1000 of 2000.
  const median = times[Math.floor(times.length / 2)];
  const p99 = times[Math.min(times.length - 1, Math.floor(times.length * 0.99))];
  console.log(
    `${label.padEnd(26)} ${String(chars).padStart(8)} chars  median ${median.toFixed(3)} ms  p99 ${p99.toFixed(3)} ms  ` +
      `median/${FRAME_MS}ms ${(median / FRAME_MS).toFixed(4)}  (${iterations} runs, ${sink > 0 ? 'ok' : 'no hints'})`,
  );
}

// Fixed seeds repeat the same input on each run; the larger inputs get fewer iterations to limit
// the total time.
measure('realistic', params(1, 1), 2000);
measure('realistic x10', params(10, 2), 300);
measure('worst case (negations) x10', worstCase(10), 300);
