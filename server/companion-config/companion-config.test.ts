/*
 * Tests the companion configuration store on real files: what a load makes of a missing, partial
 * or unusable file, what an update accepts, merges or refuses, and how paths are judged. Before
 * each test a fresh temporary folder, file path and log capture are set up, and they are undone
 * afterwards. Tests usually put a file in place or leave it missing, act through a new store, and
 * then compare the returned configuration with the JSON on disk. Both sides matter, because the
 * store answers from a copy in memory once it has loaded.
 */
import { mkdtemp, readFile, rm, stat, writeFile, chmod } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZodError } from 'zod';
import { DEFAULT_SOAP_PROFILE, SOAP_UNSAFE_INSTRUCTIONS_MESSAGE } from '../corti-document-profile/index.js';
import { captureLogs } from '../logger.js';
import {
  COMPANION_CONFIG_FILE_KEYS,
  CompanionConfigStore,
  FILE_CODE_MESSAGE,
  PRACTICE_NUMBER_MESSAGE,
  SAFE_PATH_MESSAGE,
  defaultCompanionConfig,
  isSafePath,
  resolveCompanionConfigPath,
  type CompanionConfig,
} from './companion-config.js';

/**
 * Reassigned before each test; the helpers below read them when called, so they must not be used
 * while the tests are still being declared.
 */
let root: string;
let file: string;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'companion-config-'));
  file = path.join(root, 'companion.config.json');
  logs = captureLogs();
});

afterEach(async () => {
  // Ends the capture before the asynchronous removal, so a failing removal cannot leave it running
  // into the next test.
  logs.restore();
  await rm(root, { recursive: true, force: true });
});

/**
 * Passing `root` as working directory places the default GDT folders inside the temporary folder
 * instead of the checkout. A second call on the same file acts like a restart, as the new store
 * has nothing in memory yet.
 */
function newStore(): CompanionConfigStore {
  return new CompanionConfigStore(file, { cwd: root });
}

async function readJson(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(file, 'utf8'));
}

/**
 * A path that does not exist makes stat reject; that becomes null and then false, so a missing
 * folder fails an expectation rather than throwing.
 */
async function isDirectory(dir: string): Promise<boolean> {
  return (await stat(dir).catch(() => null))?.isDirectory() ?? false;
}

/**
 * Turns the outcome into a value: a rejection yields its error, a fulfilled promise yields null
 * and so fails the ZodError check. Only the first issue's message is returned, so a case with
 * several faults is judged by the first one reported.
 */
async function firstIssue(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ZodError);
  return (error as ZodError).issues[0].message;
}

describe('CompanionConfigStore.load', () => {
  it('creates the file with the defaults and the two GDT directories on first start', async () => {
    const config = await newStore().load();
    expect(config).toEqual(defaultCompanionConfig(file, root));
    expect(config.requestDirectory).toBe(path.join(root, 'runtime', 'gdt', 'out'));
    expect(config.importDirectory).toBe(path.join(root, 'runtime', 'gdt', 'in'));
    expect(await isDirectory(config.requestDirectory)).toBe(true);
    expect(await isDirectory(config.importDirectory)).toBe(true);

    const raw = await readFile(file, 'utf8');
    const written = JSON.parse(raw);
    // Arrays are compared in order, so this fixes the sequence of the keys in the file as well as
    // the set of them.
    expect(Object.keys(written)).toEqual([...COMPANION_CONFIG_FILE_KEYS]);
    expect(raw).toBe(`${JSON.stringify(written, null, 2)}\n`);
    expect(written).not.toHaveProperty('configPath');
    expect(Object.keys(written.praxisProfile)).toEqual(['praxisName', 'arztName', 'lanr', 'bsnr']);
    expect(Object.keys(written.aiConfig)).toEqual(['provider', 'model', 'soapTemplate', 'language']);
    expect(written.soapProfile).toEqual(DEFAULT_SOAP_PROFILE);
    expect(written.audioConfig).toEqual({ deviceId: '', deviceLabel: '' });
    expect(written.cortiConfig).toEqual({ virtualMode: false, speakerMode: 'none' });
    expect(written.appConfig).toEqual({ autoUpdate: true, uiLanguage: 'de' });
    expect(written.practiceSystem).toBe('t2med');
    // The mask removes the file type bits that stat reports along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('fills a partial file from the defaults and writes every key at the next save', async () => {
    await writeFile(file, JSON.stringify({ deviceId: 'ABC' }));
    const store = newStore();
    const config = await store.load();
    expect(config).toEqual({ ...defaultCompanionConfig(file, root), deviceId: 'ABC' });
    // Loading a usable file does not rewrite it; the defaults exist in memory until something is
    // saved.
    expect(await readJson()).toEqual({ deviceId: 'ABC' });

    // An empty update changes no value but still saves, which is what completes the file.
    await store.update({});
    const written = await readJson();
    expect(Object.keys(written)).toEqual([...COMPANION_CONFIG_FILE_KEYS]);
    expect(written.deviceId).toBe('ABC');
  });

  it('completes nested objects from their own defaults and drops unknown fields', async () => {
    const requestDirectory = path.join(root, 'gdt-out');
    await writeFile(
      file,
      JSON.stringify({
        configPath: '/somewhere/else.json',
        requestDirectory,
        retentionHours: '48',
        praxisProfile: { lanr: ' 123456789 ', extra: 'x' },
        soapProfile: { format: 'prose' },
        appConfig: { uiLanguage: 'en' },
        legacyField: true,
      }),
    );
    const store = newStore();
    const config = await store.load();
    // The path comes from the store itself, so a configPath written in the file has no effect.
    expect(config.configPath).toBe(file);
    expect(config.requestDirectory).toBe(requestDirectory);
    // Retention is accepted as a numeric text even from the file, whereas pollIntervalMs as a text
    // makes the file unusable, as a case in the next table shows. An update converts both.
    expect(config.retentionHours).toBe(48);
    expect(config.praxisProfile).toEqual({ praxisName: '', arztName: '', lanr: '123456789', bsnr: '' });
    expect(config.soapProfile).toEqual({ ...DEFAULT_SOAP_PROFILE, format: 'prose' });
    expect(config.appConfig).toEqual({ autoUpdate: true, uiLanguage: 'en' });
    // Loading creates a configured folder too, not just the default ones.
    expect(await isDirectory(requestDirectory)).toBe(true);

    await store.update({});
    const written = await readJson();
    expect(written).not.toHaveProperty('legacyField');
    expect(written).not.toHaveProperty('configPath');
    expect(written.praxisProfile).toEqual({ praxisName: '', arztName: '', lanr: '123456789', bsnr: '' });
    expect(written.retentionHours).toBe(48);
  });

  // One bad value costs the whole file: nothing usable is picked out of it. The poll interval in
  // the table is 2^31, one more than the longest delay a Node timer takes, and the two identical
  // directories are each valid alone but refused as a pair.
  it.each([
    ['not JSON', '{"deviceId": "ABC",'],
    ['a JSON array', '[1, 2]'],
    ['pollIntervalMs as a text', JSON.stringify({ pollIntervalMs: '1500' })],
    ['an eight-digit LANR', JSON.stringify({ praxisProfile: { lanr: '12345678' } })],
    ['a relative request directory', JSON.stringify({ requestDirectory: 'runtime/gdt/out' })],
    ['a directory with leading blank', JSON.stringify({ requestDirectory: ' /tmp/x' })],
    ['a nested section that is no object', JSON.stringify({ appConfig: 'de' })],
    ['unsafe SOAP instructions', JSON.stringify({ soapProfile: { advancedInstructions: 'Geburtsdatum nennen' } })],
    ['an unknown code page', JSON.stringify({ encoding: 'utf8' })],
    ['an unknown practice system', JSON.stringify({ practiceSystem: 'medistar' })],
    ['a line break inside the procedure code', JSON.stringify({ procedureCode: 'VOI\r\nCE' })],
    ['a poll interval beyond the longest timer delay', JSON.stringify({ pollIntervalMs: 2_147_483_648 })],
    [
      'one directory for requests and imports',
      JSON.stringify({ requestDirectory: '/srv/gdt', importDirectory: '/srv/gdt' }),
    ],
  ])('replaces a file holding %s by the defaults and keeps the old file aside', async (_label, content) => {
    await writeFile(file, content);
    const config = await newStore().load();
    expect(config).toEqual(defaultCompanionConfig(file, root));
    expect(Object.keys(await readJson())).toEqual([...COMPANION_CONFIG_FILE_KEYS]);
    // The old content is kept unchanged under the added suffix, so the practice can still recover
    // its settings by hand.
    expect(await readFile(`${file}.invalid`, 'utf8')).toBe(content);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0].line).toMatch(/^\[companion-config\] configuration file unusable \(/);
    // The practice's values never reach the log.
    expect(logs.lines[0].line).not.toContain('ABC');
  });

  it('reads the file once and serves the kept copy afterwards', async () => {
    const store = newStore();
    const first = await store.load();
    await writeFile(file, JSON.stringify({ deviceId: 'HAND' }));
    const second = await store.load();
    expect(second).toEqual(first);
    second.deviceId = 'CHANGED';
    // Neither the edit on disk ('HAND') nor the change to a returned object ('CHANGED') shows up;
    // the default from the first load is still served. A hand edit therefore needs a new store to
    // take effect.
    expect((await store.load()).deviceId).toBe('QVDIKTO');
  });
});

describe('CompanionConfigStore.update', () => {
  it('merges a partial SOAP profile field by field and leaves other sections untouched', async () => {
    const store = newStore();
    // The store has not been loaded at this point; an update works on its own and starts from the
    // defaults.
    await store.update({ soapProfile: { length: 'short' }, praxisProfile: { praxisName: 'Praxis Dr. Weber' } });
    const before = await store.load();

    const after = await store.update({ soapProfile: { format: 'prose' } });
    // `length` comes from the first update and `format` from the second, so a section is merged
    // and not replaced by the partial object.
    expect(after.soapProfile).toEqual({ ...DEFAULT_SOAP_PROFILE, length: 'short', format: 'prose' });
    // Taking the SOAP profile out of both results lets one comparison cover all the remaining
    // sections.
    const { soapProfile: _a, ...restAfter } = after;
    const { soapProfile: _b, ...restBefore } = before;
    expect(restAfter).toEqual(restBefore);
    expect((await readJson()).soapProfile).toEqual(after.soapProfile);
  });

  it('trims texts, converts numeric texts and ignores fields it does not know', async () => {
    const requestDirectory = path.join(root, 'share', 'out');
    const store = newStore();
    const config = await store.update({
      requestDirectory: `  ${requestDirectory}  `,
      deviceId: '  ABC  ',
      pollIntervalMs: '1500',
      retentionHours: ' 24 ',
      praxisProfile: { lanr: ' 123456789 ', arztName: ' Dr. Anna Weber ' },
      aiConfig: { provider: 'mistral', soapTemplate: '  keep blanks  ' },
      cortiConfig: { virtualMode: true },
      configPath: '/elsewhere.json',
      surprise: 1,
    } as Record<string, unknown>);
    // Blanks are removed around paths, codes and names, but the SOAP template keeps its own. The
    // missing fields of each section are filled in: `language` stays 'de' although the update
    // names just the provider and the template.
    expect(config).toMatchObject({
      configPath: file,
      requestDirectory,
      deviceId: 'ABC',
      pollIntervalMs: 1500,
      retentionHours: 24,
      praxisProfile: { praxisName: '', arztName: 'Dr. Anna Weber', lanr: '123456789', bsnr: '' },
      aiConfig: { provider: 'mistral', model: '', soapTemplate: '  keep blanks  ', language: 'de' },
      cortiConfig: { virtualMode: true, speakerMode: 'none' },
    });
    // toMatchObject tolerates additional keys, so the unknown field needs a check of its own.
    expect(config).not.toHaveProperty('surprise');
    expect(await isDirectory(requestDirectory)).toBe(true);
    expect(await store.load()).toEqual(config);
    expect(await readJson()).toMatchObject({ pollIntervalMs: 1500, retentionHours: 24, deviceId: 'ABC' });
  });

  // Trimming and conversion come before the rules, and the messages show it. A directory of three
  // blanks fails as an empty path. '1.5' becomes the number 1.5 and is then refused as no integer,
  // while 'oft' cannot be converted and is reported as a string. The instructions in capitals are
  // refused like the lower-case spelling in the load cases, so the check ignores case.
  it.each<[string, Record<string, unknown>, string]>([
    ['a relative request directory', { requestDirectory: 'runtime/gdt/out' }, SAFE_PATH_MESSAGE],
    ['a ".." segment', { importDirectory: '/var/gdt/../etc' }, SAFE_PATH_MESSAGE],
    ['a ".." segment behind a backslash', { importDirectory: '/var/gdt\\..\\etc' }, SAFE_PATH_MESSAGE],
    ['an empty directory', { requestDirectory: '   ' }, SAFE_PATH_MESSAGE],
    ['an eight-digit LANR', { praxisProfile: { lanr: '12345678' } }, PRACTICE_NUMBER_MESSAGE],
    ['a BSNR with letters', { praxisProfile: { bsnr: '12345678X' } }, PRACTICE_NUMBER_MESSAGE],
    [
      'a five-character device file code',
      { deviceFileCode: 'ABCDE' },
      'Too big: expected string to have <=4 characters',
    ],
    ['a file code with a separator', { t2medFileCode: 'T/MD' }, FILE_CODE_MESSAGE],
    ['an empty device id', { deviceId: '  ' }, 'Too small: expected string to have >=1 characters'],
    [
      'an unknown provider',
      { aiConfig: { provider: 'gpt' } },
      'Invalid option: expected one of "none"|"openai"|"anthropic"|"mistral"',
    ],
    ['a poll interval of 0', { pollIntervalMs: 0 }, 'Too small: expected number to be >0'],
    ['a fractional retention', { retentionHours: '1.5' }, 'Invalid input: expected int, received number'],
    ['a poll interval that is no number', { pollIntervalMs: 'oft' }, 'Invalid input: expected number, received string'],
    [
      'unsafe SOAP instructions',
      { soapProfile: { advancedInstructions: 'Nenne das GEBURTSDATUM' } },
      SOAP_UNSAFE_INSTRUCTIONS_MESSAGE,
    ],
    [
      'an unknown SOAP format',
      { soapProfile: { format: 'poem' } },
      'Invalid option: expected one of "hybrid"|"bullets"|"prose"',
    ],
    [
      'a long practice name',
      { praxisProfile: { praxisName: 'x'.repeat(121) } },
      'Too big: expected string to have <=120 characters',
    ],
    ['an unknown practice system', { practiceSystem: 'medistar' }, 'Invalid option: expected one of "t2med"|"gdt21"'],
  ])('refuses %s and changes nothing', async (_label, update, message) => {
    const store = newStore();
    // Gives the store and the file a state that differs from the defaults, so falling back to the
    // defaults would be noticed as well.
    await store.update({ deviceId: 'BEFORE' });
    const before = await store.load();
    const fileBefore = await readFile(file, 'utf8');

    // The valid t2medId travels with the faulty field to show that an update is all or nothing: if
    // valid fields were applied separately, 'CHANGED' would appear in memory or on disk.
    expect(await firstIssue(store.update({ t2medId: 'CHANGED', ...update }))).toBe(message);
    expect(await store.load()).toEqual(before);
    expect(await readFile(file, 'utf8')).toBe(fileBefore);
  });

  // Values right at the limits. 2147483647 is one below the interval refused on load, and the
  // slash plus 4095 letters makes exactly 4096 characters. A single name that long exceeds what
  // common file systems allow, so accepting the setting cannot depend on the folder being there. A
  // line break at the end of a code is trimmed away, while one inside it is refused.
  it.each([
    ['a poll interval of 2147483647 ms', { pollIntervalMs: 2_147_483_647 }, { pollIntervalMs: 2_147_483_647 }],
    [
      'a path of 4096 characters',
      { importDirectory: `/${'p'.repeat(4095)}` },
      { importDirectory: `/${'p'.repeat(4095)}` },
    ],
    [
      'blanks and a trailing line break around single-line texts',
      { procedureCode: ' VOICE02\r\n', praxisProfile: { arztName: '\tDr. Anna Weber ' } },
      { procedureCode: 'VOICE02', praxisProfile: expect.objectContaining({ arztName: 'Dr. Anna Weber' }) },
    ],
    ['the GDT 2.1 standard for another practice system', { practiceSystem: ' gdt21 ' }, { practiceSystem: 'gdt21' }],
  ])('takes %s', async (_label, update, expected) => {
    const config = await newStore().update(update);
    expect(config).toMatchObject(expected);
    expect(await readJson()).toMatchObject(expected);
  });

  // null and arrays both have the JavaScript type 'object', so they need to be told apart from a
  // real settings object.
  it('refuses a body that is not an object', async () => {
    const store = newStore();
    expect(await firstIssue(store.update(null))).toBe('Invalid input: expected object, received null');
    expect(await firstIssue(store.update([]))).toBe('Invalid input: expected object, received array');
  });

  it('runs overlapping updates one after another so neither is lost', async () => {
    const store = newStore();
    // Both updates start before either has finished. If they ran side by side, each could begin
    // from the same old configuration and the later save would drop the other's field; the second
    // result containing 'FIRST' shows that it waited.
    const [, second] = await Promise.all([store.update({ deviceId: 'FIRST' }), store.update({ t2medId: 'SECOND' })]);
    expect(second).toMatchObject({ deviceId: 'FIRST', t2medId: 'SECOND' });
    expect(await readJson()).toMatchObject({ deviceId: 'FIRST', t2medId: 'SECOND' });
  });

  it('writes the file with owner-only access even when it was readable by others', async () => {
    await writeFile(file, JSON.stringify({ deviceId: 'ABC' }));
    // Set explicitly, because the mode of a newly written file depends on the umask of the
    // process.
    await chmod(file, 0o644);
    const store = newStore();
    await store.update({ t2medId: 'X' });
    // Writing into an existing file leaves its permissions as they were, so a mode given for
    // creation alone would not pass here.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('returns copies that callers cannot use to change the kept configuration', async () => {
    const store = newStore();
    const config: CompanionConfig = await store.update({});
    // Changes a nested field on purpose: a shallow copy would still share praxisProfile with the
    // store, and the next load would return the altered number.
    config.praxisProfile.lanr = '999999999';
    expect((await store.load()).praxisProfile.lanr).toBe('');
  });
});

describe('paths', () => {
  // '..' counts only as a whole segment, so 'gdt..x' passes. A backslash separates segments as
  // well, even on systems where it is an ordinary character in a name. Relative and empty values
  // fail because the path must be absolute.
  it.each([
    ['/var/gdt/out', true],
    ['/var/gdt..x/out', true],
    ['relative/out', false],
    ['', false],
    ['/var/../out', false],
    ['/var/..', false],
    ['/var\\..\\out', false],
  ])('isSafePath(%j) is %s', (value, expected) => {
    expect(isSafePath(value)).toBe(expected);
  });

  // Environment and working directory are passed in as arguments, so the test leaves process.env
  // alone. An absolute value is taken as it is, and a relative one is resolved against the working
  // directory: 'conf/q.json' in '/srv/app' gives '/srv/app/conf/q.json'.
  it('takes the file from COMPANION_CONFIG_PATH, else companion.config.json in the working directory', () => {
    expect(resolveCompanionConfigPath({}, '/srv/app')).toBe('/srv/app/companion.config.json');
    expect(resolveCompanionConfigPath({ COMPANION_CONFIG_PATH: '/etc/q.json' }, '/srv/app')).toBe('/etc/q.json');
    expect(resolveCompanionConfigPath({ COMPANION_CONFIG_PATH: 'conf/q.json' }, '/srv/app')).toBe(
      '/srv/app/conf/q.json',
    );
  });
});
