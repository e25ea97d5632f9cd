/*
 * Exercises the import command in process by calling runIcdImport with an argument list and an
 * in-memory sink, then checks the exit code, the German texts on each stream and the CSV on disk.
 * Successful imports are read back through loadIcdValidator, which ties the written format to its
 * consumer. Tests that touch files create their own temporary directory, so they share no output
 * and can run in any order.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadIcdValidator } from '../server/icd/icd-validator.js';
import { runIcdImport, type CliIo } from './icd-import.js';

const FIXTURE = fileURLToPath(new URL('../server/icd/fixtures/icd10gm2026syst_kodes.txt', import.meta.url));

/**
 * Both writers append to the sink object itself, so read stdout and stderr from it after the run;
 * strings destructured earlier would stay empty.
 */
function io(isTty = false): CliIo & { stdout: string; stderr: string } {
  const sink = {
    stdout: '',
    stderr: '',
    isTty,
    out: (text: string) => {
      sink.stdout += text;
    },
    err: (text: string) => {
      sink.stderr += text;
    },
  };
  return sink;
}

/** Distinct synthetic terminal codes in the BfArM layout, enough to pass the progress threshold. */
function largeCodeFile(path: string, minBytes: number): number {
  const lines: string[] = [];
  let size = 0;
  for (let n = 0; size < minBytes; n += 1) {
    const letter = String.fromCharCode(65 + (Math.floor(n / 10000) % 26));
    // The counter is split into letter, two digits and two digits: n = 12345 gives B, 23 and 45,
    // so B23.45. Codes repeat only from n = 260000 on.
    const code = `${letter}${String(Math.floor(n / 100) % 100).padStart(2, '0')}.${String(n % 100).padStart(2, '0')}`;
    const line = `5;T;S;01;A00;${code};${code};${code.replace('.', '')};Künstlicher Prüfkode ${n}, nur für Tests;x;y;z;P;P;1-002;2-001`;
    lines.push(line);
    // Counts bytes, not characters, because ü takes two in UTF-8; the extra one is the line break.
    size += Buffer.byteLength(line) + 1;
  }
  writeFileSync(path, `${lines.join('\n')}\n`);
  return lines.length;
}

describe('icd:import command', () => {
  it('imports the fixture and tells where the list and its citation are', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'icd-cli-'));
    const outPath = join(dir, 'praxis.csv');
    const sink = io();
    expect(await runIcdImport([FIXTURE, '--out', outPath], sink)).toBe(0);
    expect(sink.stdout).toBe(
      `5 Kodes der ICD-10-GM 2026 nach ${outPath} geschrieben.\n` +
        `Quellenangabe: ${outPath}.source.json\n` +
        `Zum Verwenden ICD_CSV_PATH=${outPath} setzen.\n`,
    );
    // small files print no progress
    expect(sink.stderr).toBe('');
    expect(loadIcdValidator(outPath).validate('R51').valid).toBe(true);
  });

  // The cases are no arguments, a missing --out, two inputs and an unknown option. The last fails
  // inside parseArgs, whose message precedes the usage, hence toContain below.
  it.each([[[]], [['nur-eingabe.txt']], [['a.txt', 'b.txt', '--out', 'x.csv']], [['--unbekannt', 'a.txt']]])(
    'answers %j with the usage and exit code 2',
    async (argv) => {
      const sink = io();
      expect(await runIcdImport(argv, sink)).toBe(2);
      expect(sink.stderr).toContain(
        'Aufruf: npm run icd:import -- <Pfad zu icd10gm20XXsyst_kodes.txt> --out <Pfad der CSV-Datei> [--version JJJJ]',
      );
    },
  );

  it('refuses a file in another layout with the German reason and exit code 1', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'icd-cli-'));
    const input = join(dir, 'icd10gm2026syst_kodes.txt');
    writeFileSync(input, 'code,label\nJ03.9,"Akute Tonsillitis"\n');
    const sink = io();
    expect(await runIcdImport([input, '--out', join(dir, 'o.csv')], sink)).toBe(1);
    expect(sink.stderr).toMatch(/^Die Datei „icd10gm2026syst_kodes\.txt“ hat nicht das erwartete Format .*Zeile 1 /);
    expect(sink.stdout).toBe('');
  });

  it('shows progress in steps of ten per cent for a large file when not on a terminal', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'icd-cli-'));
    const input = join(dir, 'icd10gm2026syst_kodes.txt');
    // One byte above 1 MiB, so the file surely reaches the size from which progress is printed.
    const count = largeCodeFile(input, 1024 * 1024 + 1);
    const outPath = join(dir, 'gross.csv');
    const sink = io(false);
    expect(await runIcdImport([input, '--out', outPath], sink)).toBe(0);
    const lines = sink.stderr.trim().split('\n');
    expect(lines).toContain('Lese Datei … 100 %');
    expect(lines).toContain('Übernehme Kodes … 100 %');
    expect(lines.every((line) => /^(Lese Datei|Übernehme Kodes) … (0|[1-9]0|100) %$/.test(line))).toBe(true);
    // Equal sizes mean that no step was printed twice.
    expect(new Set(lines).size).toBe(lines.length);
    expect(loadIcdValidator(outPath).size).toBe(count);
    // Index 1 is the first code, n = 0; its label contains a comma and therefore has to be quoted.
    expect(readFileSync(outPath, 'utf8').split('\n')[1]).toBe('A00.00,"Künstlicher Prüfkode 0, nur für Tests"');
  });
});
