import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { parseGdtBuffer, parse6302PatientRequest, writeGdt6310 } from '../../server/gdt/index.js';
import type { PatientContext, TextNoteDraft } from '../../src/lib/session-machine/index.js';
import { checkGdtRecord, receiveResults, runPracticeSystemCli, USAGE, writeRequestFile } from './index.js';

const run = promisify(execFile);

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'pvs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const request = {
  patientId: '4711',
  surname: 'Größe-Übel',
  firstName: 'Jörg',
  birthDate: '15031980',
  insuranceNumber: 'A123456789',
};

const patient: PatientContext = {
  patientId: '4711',
  surname: 'Müller',
  firstName: 'Jürgen',
  name: 'Jürgen Müller',
  birthDate: '1980-03-15',
  age: 44,
  insuranceNumber: '',
  diagnoses: [],
  medications: [],
};
const note: TextNoteDraft = {
  kind: 'text',
  noteType: 'befund',
  body: 'Röntgen unauffällig.',
  icd: '',
  confidence: 1,
  duration: 1,
};
const config = { deviceId: 'QVDIKTO', t2medId: 'T2MEDPX', procedureCode: 'VOICE01', encoding: 'cp1252' as const };

function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return {
    io: { stdout: (t: string) => out.push(t), stderr: (t: string) => err.push(t), env: {}, cwd: dir },
    out: () => out.join(''),
    err: () => err.join(''),
  };
}

describe('writeRequestFile', () => {
  it.each(['cp1252', 'cp437'] as const)('writes a %s request that the companion reads back', async (encoding) => {
    const written = await writeRequestFile({ ...request, dir, encoding, fileName: 'PATIENT.001', insuranceType: '1' });
    expect(written.path).toBe(path.join(dir, 'PATIENT.001'));
    expect(await readdir(dir)).toEqual(['PATIENT.001']);
    const raw = await readFile(written.path);
    expect(raw.equals(written.buffer)).toBe(true);
    expect(checkGdtRecord(raw)).toEqual([]);
    expect(parseGdtBuffer(raw).encoding).toBe(encoding);
    const parsed = parse6302PatientRequest(raw, { fileName: written.path, now: new Date(2025, 5, 1) });
    expect(parsed).toMatchObject({
      patient: {
        patientId: '4711',
        surname: 'Größe-Übel',
        firstName: 'Jörg',
        name: 'Jörg Größe-Übel',
        birthDate: '1980-03-15',
        age: 45,
        insuranceNumber: 'A123456789',
      },
      senderId: 'T2MEDPX',
      receiverId: 'QVDIKTO',
      fileName: 'PATIENT.001',
    });
    // The umlaut bytes differ between the two code pages.
    const oUmlaut = encoding === 'cp437' ? 0x94 : 0xf6;
    expect(raw.includes(oUmlaut)).toBe(true);
  });

  it('uses the default file name and ids, and replaces an earlier request of the same name', async () => {
    await writeRequestFile({ ...request, dir });
    await writeRequestFile({ ...request, dir, patientId: '4712', senderId: 'PVS1', receiverId: 'DEV1' });
    expect(await readdir(dir)).toEqual(['QVDKT2MD.gdt']);
    const parsed = parse6302PatientRequest(await readFile(path.join(dir, 'QVDKT2MD.gdt')));
    expect(parsed.patient.patientId).toBe('4712');
    expect([parsed.senderId, parsed.receiverId]).toEqual(['PVS1', 'DEV1']);
  });

  it('writes a request with only a surname', async () => {
    const written = await writeRequestFile({ ...request, firstName: undefined, dir });
    expect(parse6302PatientRequest(written.buffer).patient.name).toBe('Größe-Übel');
  });

  it.each([
    ['no patient id', { patientId: ' ' }, 'Die Patientennummer fehlt.'],
    ['no name', { surname: '', firstName: undefined }, 'Nachname oder Vorname muss angegeben werden.'],
    ['an ISO birth date', { birthDate: '1980-03-15' }, 'Das Geburtsdatum muss aus acht Ziffern TTMMJJJJ bestehen'],
    ['a seven-digit birth date', { birthDate: '1503198' }, 'Das Geburtsdatum muss aus acht Ziffern'],
    ['a line break in a value', { surname: 'Muster\r\n0138000FAKE' }, 'Nachname darf keinen Zeilenumbruch enthalten.'],
    ['a path as file name', { fileName: '../escape.gdt' }, 'Ungültiger Dateiname'],
    ['a sub-directory file name', { fileName: 'sub/x.gdt' }, 'Ungültiger Dateiname'],
    ['a file name the watcher ignores', { fileName: 'request.txt' }, 'Ungültiger Dateiname'],
    ['an unknown code page', { encoding: 'utf8' as never }, 'Unbekannte Zeichenkodierung'],
  ])('refuses %s', async (_label, overrides, message) => {
    await expect(writeRequestFile({ ...request, dir, ...overrides })).rejects.toThrow(message);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('receiveResults', () => {
  async function placeResult(fileName: string, encoding: 'cp1252' | 'cp437' = 'cp1252') {
    const { buffer } = writeGdt6310(patient, note, { ...config, encoding }, fileName, new Date(2025, 2, 1, 8, 0, 0));
    await writeFile(path.join(dir, fileName), buffer);
    return buffer;
  }

  it('lists, decodes and removes the result files, leaving everything else', async () => {
    await placeResult('T2MDQVDK.002', 'cp437');
    await placeResult('T2MDQVDK.001');
    await placeResult('T2MDQVDK.003.tmp');
    await writeRequestFile({ ...request, dir, fileName: 'OTHER.004' });
    await writeFile(path.join(dir, 'notes.txt'), 'x');
    const results = await receiveResults({ dir });
    expect(results.map((r) => [r.fileName, r.encoding, r.removed, r.problems])).toEqual([
      ['T2MDQVDK.001', 'cp1252', true, []],
      ['T2MDQVDK.002', 'cp437', true, []],
    ]);
    expect(results[1].lines).toContain('0153101Müller');
    expect(results[1].lines.at(-1)).toMatch(/^0148100\d{5}$/);
    expect((await readdir(dir)).sort()).toEqual(['OTHER.004', 'T2MDQVDK.003.tmp', 'notes.txt']);
  });

  it('leaves the files in place with keep', async () => {
    await placeResult('T2MDQVDK.001');
    const results = await receiveResults({ dir, keep: true });
    expect(results.map((r) => r.removed)).toEqual([false]);
    expect(await readdir(dir)).toEqual(['T2MDQVDK.001']);
  });

  it('reports a broken result file and keeps it', async () => {
    const buffer = await placeResult('T2MDQVDK.001');
    const broken = Buffer.from(buffer.toString('latin1').replace('0153101', '0163101'), 'latin1');
    await writeFile(path.join(dir, 'T2MDQVDK.001'), broken);
    const [result] = await receiveResults({ dir });
    expect(result.problems).toEqual(['Zeile 7 (Feld 3101): Längenangabe 016, tatsächlich 15 Bytes.']);
    expect(result.removed).toBe(false);
    expect(await readdir(dir)).toEqual(['T2MDQVDK.001']);
  });
});

describe('checkGdtRecord', () => {
  it.each([
    ['a good record', '01380006310\r\n014810000027\r\n', []],
    ['a wrong total', '01380006310\r\n014810000099\r\n', ['Satzlänge 8100 ist 00099, die Datei hat 27 Bytes.']],
    [
      'LF line ends',
      '01380006310\n014810000025\n',
      [
        'Die Datei endet nicht mit CR LF.',
        'Zeile 1: einzelnes CR oder LF in der Zeile.',
        'Zeile 1 (Feld 8000): Längenangabe 013, tatsächlich 27 Bytes.',
        'Die letzte Zeile ist nicht das Feld 8100 (Satzlänge).',
      ],
    ],
    ['no 8100', '01380006310\r\n', ['Die letzte Zeile ist nicht das Feld 8100 (Satzlänge).']],
    [
      'garbage',
      'xyz\r\n',
      [
        'Zeile 1: keine dreistellige Längenangabe.',
        'Die erste Zeile ist nicht das Feld 8000 (Satzart).',
        'Die letzte Zeile ist nicht das Feld 8100 (Satzlänge).',
      ],
    ],
    ['two records', '01380006310\r\n01380006310\r\n014810000040\r\n', ['Die Datei enthält mehr als einen Satz.']],
    ['a second 8100', '01380006310\r\n014810000041\r\n014810000041\r\n', ['Das Feld 8100 steht mehrfach im Satz.']],
  ])('%s', (_label, text, problems) => {
    expect(checkGdtRecord(Buffer.from(text, 'latin1'))).toEqual(problems);
  });

  it.each([
    ['t2med', '01380006310\r\n01330004711\r\n014810000040\r\n', []],
    ['gdt21', '01380006310\r\n014810000040\r\n01330004711\r\n', []],
    [
      't2med',
      '01380006310\r\n014810000040\r\n01330004711\r\n',
      ['Die letzte Zeile ist nicht das Feld 8100 (Satzlänge).'],
    ],
    [
      'gdt21',
      '01380006310\r\n01330004711\r\n014810000040\r\n',
      ['Die zweite Zeile ist nicht das Feld 8100 (Satzlänge).'],
    ],
  ] as const)('under %s rules, %j gives %j', (profile, text, problems) => {
    expect(checkGdtRecord(Buffer.from(text, 'latin1'), profile)).toEqual(problems);
  });
});

describe('runPracticeSystemCli', () => {
  it('prints the usage on --help and on bad arguments', async () => {
    const help = capture();
    expect(await runPracticeSystemCli(['--help'], help.io)).toBe(0);
    expect(help.out()).toBe(USAGE);
    for (const argv of [
      [],
      ['frobnicate'],
      ['request', '--bogus'],
      ['request', '--dir', dir],
      ['receive', '--surname', 'x'],
    ]) {
      const bad = capture();
      expect(await runPracticeSystemCli(argv, bad.io)).toBe(2);
      expect(bad.err()).toContain('Fehler: ');
      expect(bad.err()).toContain(USAGE);
    }
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ['t2med', 'cp1252', '2', 'last', 0xdf],
    ['t2med', 'cp437', '1', 'last', 0xe1],
    ['gdt21', 'cp1252', '3', 'second', 0xdf],
    ['gdt21', 'cp437', '2', 'second', 0xe1],
  ] as const)(
    'writes a request by %s rules in %s (9206 = %s, 8100 %s) without insurance number, which the companion reads',
    async (profile, encoding, charset, place, sharpS) => {
      const cli = capture();
      const args = ['request', '--dir', dir, '--patient-id', '7', '--surname', 'Weiß', '--birth-date', '01011990'];
      expect(await runPracticeSystemCli([...args, '--profile', profile, '--encoding', encoding], cli.io)).toBe(0);
      const raw = await readFile(path.join(dir, 'QVDKT2MD.gdt'));
      expect(checkGdtRecord(raw, profile)).toEqual([]);
      const ids = raw
        .toString('latin1')
        .split('\r\n')
        .filter((line) => line !== '')
        .map((line) => line.slice(3, 7));
      expect(ids.indexOf('8100')).toBe(place === 'last' ? ids.length - 1 : 1);
      expect(ids).not.toContain('3105');
      expect(raw.includes(Buffer.from(`0109206${charset}`, 'latin1'))).toBe(true);
      expect(raw.includes(sharpS)).toBe(true);
      expect(parse6302PatientRequest(raw, { profile }).patient).toMatchObject({ name: 'Weiß', insuranceNumber: '' });
    },
  );

  it('refuses an unknown profile', async () => {
    const cli = capture();
    const args = ['request', '--dir', dir, '--patient-id', '7', '--surname', 'A', '--birth-date', '01011990'];
    expect(await runPracticeSystemCli([...args, '--profile', 'medistar'], cli.io)).toBe(2);
    expect(cli.err()).toContain('Unbekanntes Profil "medistar"');
    expect(await readdir(dir)).toEqual([]);
  });

  it('says in German that a directory is needed when there is no configuration', async () => {
    for (const command of ['request', 'receive']) {
      const cli = capture();
      const args =
        command === 'request'
          ? ['request', '--patient-id', '1', '--surname', 'A', '--birth-date', '01011990', '--insurance-number', 'X']
          : ['receive'];
      expect(await runPracticeSystemCli(args, cli.io)).toBe(1);
      expect(cli.err()).toContain('Kein Verzeichnis angegeben: Bitte --dir angeben');
    }
  });

  it('takes directories, ids and code page from the companion configuration', async () => {
    const requestDirectory = path.join(dir, 'out');
    const importDirectory = path.join(dir, 'in');
    const configPath = path.join(dir, 'companion.config.json');
    await writeFile(
      configPath,
      JSON.stringify({
        requestDirectory,
        importDirectory,
        deviceId: 'DEVX',
        t2medId: 'PVSX',
        encoding: 'cp437',
        practiceSystem: 'gdt21',
      }),
    );
    const cli = capture();
    const env = { COMPANION_CONFIG_PATH: configPath };
    const args = [
      'request',
      '--patient-id',
      '9',
      '--first-name',
      'Ärmin',
      '--birth-date',
      '01011990',
      '--insurance-number',
      'X',
    ];
    expect(await runPracticeSystemCli(args, { ...cli.io, env })).toBe(0);
    expect(cli.out()).toContain(`Anforderung geschrieben: ${path.join(requestDirectory, 'QVDKT2MD.gdt')}`);
    const raw = await readFile(path.join(requestDirectory, 'QVDKT2MD.gdt'));
    const parsed = parse6302PatientRequest(raw, { profile: 'gdt21' });
    expect(parseGdtBuffer(raw, { profile: 'gdt21' }).encoding).toBe('cp437');
    expect(checkGdtRecord(raw, 'gdt21')).toEqual([]);
    expect([parsed.patient.name, parsed.receiverId, parsed.senderId]).toEqual(['Ärmin', 'DEVX', 'PVSX']);

    await rm(importDirectory, { recursive: true, force: true });
    const missing = capture();
    expect(await runPracticeSystemCli(['receive'], { ...missing.io, env })).toBe(1);
    expect(missing.err()).toBe(`Fehler: Nicht gefunden: ${importDirectory}\n`);
  });

  it('finds companion.config.json in the working directory', async () => {
    await writeFile(path.join(dir, 'companion.config.json'), JSON.stringify({ importDirectory: dir }));
    const { buffer } = writeGdt6310(patient, note, config, 'T2MDQVDK.001', new Date(2025, 2, 1));
    await writeFile(path.join(dir, 'T2MDQVDK.001'), buffer);
    const cli = capture();
    expect(await runPracticeSystemCli(['receive'], cli.io)).toBe(0);
    expect(cli.out()).toContain('Ergebnisdatei T2MDQVDK.001 (cp1252, 22 Zeilen)');
    expect(cli.out()).toContain('  0296220Röntgen unauffällig.\n');
    expect(cli.out()).toContain('  -> entfernt');
    expect(await readdir(dir)).toEqual(['companion.config.json']);

    const again = capture();
    expect(await runPracticeSystemCli(['receive'], again.io)).toBe(0);
    expect(again.out()).toBe(`Keine Ergebnisdateien in ${dir}.\n`);

    const wrongKey = capture();
    expect(
      await runPracticeSystemCli(
        ['request', '--patient-id', '1', '--surname', 'A', '--birth-date', '01011990', '--insurance-number', 'X'],
        wrongKey.io,
      ),
    ).toBe(1);
    expect(wrongKey.err()).toContain('enthält kein "requestDirectory"');
  });

  it('refuses an unreadable configuration file in German', async () => {
    await writeFile(path.join(dir, 'companion.config.json'), '{nope');
    const cli = capture();
    expect(await runPracticeSystemCli(['receive'], cli.io)).toBe(1);
    expect(cli.err()).toContain('ist nicht lesbar');
  });

  it('runs as a command', async () => {
    const tsx = path.resolve('node_modules/.bin/tsx');
    const cliPath = path.resolve('stand-ins/practice-system/cli.ts');
    const written = await run(tsx, [
      cliPath,
      'request',
      '--dir',
      dir,
      '--patient-id',
      '1',
      '--surname',
      'Öz',
      '--birth-date',
      '01011990',
      '--insurance-number',
      'X',
      '--file',
      'A.gdt',
    ]);
    expect(written.stdout).toContain('Anforderung geschrieben');
    expect(parse6302PatientRequest(await readFile(path.join(dir, 'A.gdt'))).patient.name).toBe('Öz');
    await expect(run(tsx, [cliPath, 'request', '--dir', dir])).rejects.toMatchObject({ code: 2 });
  });
});
