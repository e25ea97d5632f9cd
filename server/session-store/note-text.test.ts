/*
 * Verifies that invisible control characters are removed from a note and stay out of it up to the
 * exported GDT file. The first group tries the stripping function alone; the second takes one
 * session through a harness store and a CompanionRuntime set up in a temporary directory. That
 * test depends on its order: record, generate, edit, approve, export, then read the file back.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SoapNoteDraft } from '../../src/lib/session-machine/index.js';
import { CompanionRuntime } from '../companion-runtime/index.js';
import { parseGdtBuffer } from '../gdt/index.js';
import { captureLogs } from '../logger.js';
import { stripInvisibleControls } from './note-text.js';
import { harness, recordedSession } from '../test-support/session-store-harness.js';

describe('stripInvisibleControls', () => {
  // Characters are deleted, not replaced by spaces, and the rest keeps its stored order: the
  // digits 0008 stay 0008, although the override would show them reversed on screen.
  it.each([
    ['a right-to-left override around digits', 'Ibuprofen 400 \u202Egm 0008\u202C', 'Ibuprofen 400 gm 0008'],
    ['embeddings', 'a\u202Ab\u202Bc\u202Cd\u202De', 'abcde'],
    ['isolates', '\u2066links\u2069 \u2067rechts\u2069 \u2068erst\u2069', 'links rechts erst'],
    ['direction marks', 'Dosis\u200E 1\u200F-0\u061C-1', 'Dosis 1-0-1'],
    ['zero-width characters inside a word', 'Ibu\u200Bpro\u200Cfen\u200D 4\u206000 mg\uFEFF\u180E', 'Ibuprofen 400 mg'],
  ])('removes %s', (_label, input, expected) => {
    expect(stripInvisibleControls(input)).toBe(expected);
  });

  // Arabic letters are written right to left but are visible text; only the controls that steer
  // direction may go.
  it('leaves ordinary text alone: umlauts, ß, line breaks, tabs, non-breaking spaces, Arabic letters', () => {
    const text = 'Überweisung an Fachärztin, Größe 1,82 m\n\t1-0-1\u00A0mg; Name: \u0645\u062D\u0645\u062F';
    expect(stripInvisibleControls(text)).toBe(text);
  });
});

describe('a note as it is saved', () => {
  let logs: ReturnType<typeof captureLogs>;
  let root: string;
  beforeEach(async () => {
    logs = captureLogs();
    root = await mkdtemp(path.join(os.tmpdir(), 'note-text-'));
  });
  afterEach(async () => {
    logs.restore();
    await rm(root, { recursive: true, force: true });
  });

  // Each of the five texts carries at least one control, so a field left out of the cleaning would
  // show up.
  const generated: SoapNoteDraft = {
    kind: 'soap',
    noteType: 'soap',
    subjective: 'Husten\u200B seit drei Tagen',
    objective: 'Lunge \u2067frei\u2069',
    assessment: 'Akute Bronchitis\uFEFF',
    plan: 'Ibuprofen 400 \u202Egm 0008\u202C',
    icd: 'J20.9\u200D',
    confidence: 80,
    duration: 60,
  };

  it('holds the same characters on screen and in the exported 6310, whether generated or typed', async () => {
    const h = harness({ transport: { noteDraft: generated } });
    const stopped = await recordedSession(h);
    const drafted = await h.store.generateNote(stopped.id);
    expect(drafted.noteDraft).toMatchObject({
      subjective: 'Husten seit drei Tagen',
      objective: 'Lunge frei',
      assessment: 'Akute Bronchitis',
      plan: 'Ibuprofen 400 gm 0008',
      icd: 'J20.9',
    });
    // The stored copy of the generated draft has to be cleaned as well, or it would differ from
    // the note by characters nobody can see.
    expect(drafted.generatedNoteDraft).toEqual(drafted.noteDraft);

    // Typed text enters by another route than generated text, through the patch, and needs its own
    // stripping.
    const edited = h.store.updateNote(stopped.id, {
      plan: 'Paracetamol 500 \u202Egm 0001\u202C\u2066 bei Bedarf\u2069',
    });
    expect(edited.noteDraft).toMatchObject({ plan: 'Paracetamol 500 gm 0001 bei Bedarf' });

    const approved = h.store.approve(stopped.id);
    const runtime = new CompanionRuntime(path.join(root, 'companion.config.json'), { cwd: root });
    await runtime.start();
    // The finally block stops the runtime even if a check fails, before afterEach deletes its
    // directory.
    try {
      const exported = await runtime.exportApprovedSession(approved);
      const record = parseGdtBuffer(await readFile(exported.targetPath));
      // Joining all values keeps the check independent of which field holds the plan.
      const text = record.fields.map((field) => field.value).join('\n');
      expect(text).toContain('Paracetamol 500 gm 0001 bei Bedarf');
      // Neither the generated nor the typed text has a question mark, so one here would point to a
      // character replaced on export.
      expect(text).not.toContain('?');
    } finally {
      await runtime.stop();
    }
  });
});
