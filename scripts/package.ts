/**
 * npm run package — the installable application for Linux: a self-contained folder and a .tar.gz of it.
 *
 *   npm run package -- [--sign-key <ed25519-private.pem>] [--update-key <ed25519-public.pem>]
 *                      [--feed-url <address>] [--release-notes <file>] [--out <dir>]
 *
 * The folder holds the shell, the session API and the shared code compiled to JavaScript (no
 * TypeScript at run time), the large plain-JavaScript libraries bundled into one file each in vendor/
 * (see vendor.mjs; the compiled code imports those), the other production dependencies it imports
 * with the native SQLite build, the built interface (dist/), data/, BUILD_INFO, the launcher, the menu entry and the icon. The
 * installed application fills its billing reference database from that data/ at start-up; the build
 * does so once on a throwaway database. With --sign-key the archive is signed and a feed document
 * for it is written beside it; the package then trusts exactly the public half of that key. The key
 * must live outside the repository.
 */
import { createHash, createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { parsePackageSettings, type PackageInfo } from '../shell/update/package-settings.js';
import { PACKAGE_INFO_FILE } from '../shell/update/install-layout.js';
import { makeBuildInfo } from '../shell/build-info.js';
import type { BuildInfo } from '../src/lib/desktop-bridge/index.js';
import { bundleVendored, useVendored, VENDOR_DIR, VENDOR_OPTIONAL, VENDORED } from './vendor.mjs';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Program entries of the package; everything they import is compiled along. */
const SHELL_ENTRY = 'shell/main.ts';
const LAUNCHER_ENTRY = 'shell/update/launcher.ts';
/** Loaded by the shell at run time by a computed name, so the compiler does not find it by itself. */
const UPDATE_ENTRY = 'shell/update/index.ts';
const BUILD_INFO_FILE = 'shell/BUILD_INFO.json';
const ICD_LIST = 'data/icd-10-gm-2026.csv';
/** Needed only to build a dependency on the developer's machine, never at run time. */
const INSTALL_TIME_ONLY = new Set(['prebuild-install']);

export interface PackageOptions {
  outDir: string;
  signKeyPath?: string;
  updateKeyPath?: string;
  feedUrl?: string;
  releaseNotesPath?: string;
}

export interface PackageResult {
  version: string;
  appDir: string;
  archive: string;
  /** The feed document for the archive, written only when it was signed. */
  feed: string | null;
}

export function platformName(): string {
  if (process.platform !== 'linux') throw new Error(`Packages are built for Linux only, not ${process.platform}`);
  return `linux-${process.arch}`;
}

export function archiveName(version: string, platform: string = platformName()): string {
  return `quorvia-diktavo-${version}-${platform}.tar.gz`;
}

function log(text: string): void {
  console.log(`[package] ${text}`);
}

function run(command: string, args: string[], cwd: string = REPO_ROOT): void {
  execFileSync(command, args, { cwd, stdio: 'inherit' });
}

/** Refuses a key file inside the repository, where it could be committed by accident. */
function readKeyFileOutsideRepo(path: string): string {
  const real = realpathSync(path);
  const rel = relative(realpathSync(REPO_ROOT), real);
  if (!rel.startsWith(`..${sep}`) && rel !== '..') {
    throw new Error(`The key file ${path} lies inside the repository; keep signing keys outside it`);
  }
  return readFileSync(real, 'utf8');
}

function ed25519(key: KeyObject, what: string): KeyObject {
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${what} is not an Ed25519 key`);
  return key;
}

export interface UpdateKeys {
  privateKey: KeyObject | null;
  publicKeyPem: string | undefined;
}

export function loadUpdateKeys(signKeyPath?: string, updateKeyPath?: string): UpdateKeys {
  const privateKey = signKeyPath ? ed25519(createPrivateKey(readKeyFileOutsideRepo(signKeyPath)), '--sign-key') : null;
  const fromPrivate = privateKey
    ? createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString()
    : null;
  const given = updateKeyPath
    ? ed25519(createPublicKey(readFileSync(updateKeyPath, 'utf8')), '--update-key')
        .export({ type: 'spki', format: 'pem' })
        .toString()
    : null;
  if (fromPrivate && given && fromPrivate !== given) {
    throw new Error('--update-key is not the public half of --sign-key');
  }
  return { privateKey, publicKeyPem: fromPrivate ?? given ?? undefined };
}

/** Compiles the entries and every module they import into `appDir`, mirroring the source tree. */
function compile(appDir: string): void {
  const config = join(appDir, '..', `.tsconfig.package.${process.pid}.json`);
  writeFileSync(
    config,
    JSON.stringify({
      extends: join(REPO_ROOT, 'tsconfig.json'),
      compilerOptions: {
        noEmit: false,
        outDir: appDir,
        rootDir: REPO_ROOT,
        sourceMap: false,
        declaration: false,
        incremental: false,
        tsBuildInfoFile: null,
        // The configuration may sit outside the repository (--out); types still come from its modules.
        typeRoots: [join(REPO_ROOT, 'node_modules', '@types')],
      },
      files: [SHELL_ENTRY, LAUNCHER_ENTRY, UPDATE_ENTRY].map((entry) => join(REPO_ROOT, entry)),
      include: [],
    }),
  );
  try {
    run(process.execPath, [join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', config]);
  } finally {
    rmSync(config, { force: true });
  }
}

/** The interface, built straight into the package (the checkout's own dist/ is left alone). */
function buildUi(outDir: string): void {
  run(process.execPath, [
    join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--config',
    'ui/vite.config.ts',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--logLevel',
    'warn',
  ]);
}

/** Files below `dir`, without node_modules and without the folder `skip`. */
function listFiles(dir: string, skip: string | null = null, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && path !== skip) listFiles(path, skip, out);
    } else if (entry.isFile()) out.push(path);
  }
  return out;
}

const isScript = (file: string): boolean => /\.(m?js|cjs)$/.test(file);

/**
 * Bundles the vendored libraries into the package's vendor/ and points the compiled code's imports
 * of them there.
 */
async function vendorLibraries(appDir: string): Promise<void> {
  const vendorDir = join(appDir, VENDOR_DIR);
  await bundleVendored(vendorDir, REPO_ROOT);
  for (const file of listFiles(appDir, vendorDir)) {
    if (!isScript(file)) continue;
    const text = readFileSync(file, 'utf8');
    const changed = useVendored(text, file, vendorDir);
    if (changed !== text) writeFileSync(file, changed);
  }
}

function packageNameOf(specifier: string): string | null {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:')) return null;
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  if (builtinModules.includes(name)) return null;
  return name;
}

/** The packages the compiled code below `dir` (without the folder `skip`) imports by name. */
export function importedPackages(dir: string, skip: string | null = null): Set<string> {
  const names = new Set<string>();
  for (const file of listFiles(dir, skip)) {
    if (!isScript(file)) continue;
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const imported of info.importedFiles) {
      const name = packageNameOf(imported.fileName);
      if (name) names.add(name);
    }
  }
  return names;
}

/** Where Node would find `name` when it is required from `fromDir`. */
function resolvePackageDir(name: string, fromDir: string): string | null {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === REPO_ROOT || dirname(dir) === dir) return null;
  }
}

interface Manifest {
  name?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

/**
 * Every installed package directory the runtime needs: the imported ones and what they depend on;
 * `optionalRoots` are taken along when they are installed.
 */
export function runtimePackageDirs(roots: Iterable<string>, optionalRoots: Iterable<string> = []): string[] {
  const found = new Set<string>();
  const queue: { name: string; from: string; optional: boolean }[] = [
    ...[...roots].map((name) => ({ name, from: REPO_ROOT, optional: false })),
    ...[...optionalRoots].map((name) => ({ name, from: REPO_ROOT, optional: true })),
  ];
  while (queue.length > 0) {
    const next = queue.shift()!;
    if (INSTALL_TIME_ONLY.has(next.name)) continue;
    const dir = resolvePackageDir(next.name, next.from);
    if (dir === null) {
      if (next.optional) continue;
      throw new Error(`The runtime needs ${next.name} (from ${relative(REPO_ROOT, next.from) || '.'}), not installed`);
    }
    if (found.has(dir)) continue;
    found.add(dir);
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;
    for (const name of Object.keys(manifest.dependencies ?? {})) queue.push({ name, from: dir, optional: false });
    for (const name of Object.keys(manifest.optionalDependencies ?? {}))
      queue.push({ name, from: dir, optional: true });
    // A peer is the host's choice: taken along when it is installed, never demanded.
    for (const name of Object.keys(manifest.peerDependencies ?? {})) queue.push({ name, from: dir, optional: true });
  }
  return [...found].sort();
}

/**
 * Copies one package. A package built from native sources keeps only its loadable addon of the
 * build: the C sources, object files and the bundled SQLite sources are not needed to run.
 */
function copyPackage(sourceDir: string, targetDir: string): void {
  const native = existsSync(join(sourceDir, 'binding.gyp'));
  cpSync(sourceDir, targetDir, {
    recursive: true,
    dereference: true,
    filter: (path) => {
      const rel = relative(sourceDir, path);
      if (rel === '') return true;
      const top = rel.split(sep)[0];
      if (top === 'node_modules') return false;
      if (/\.(d\.ts|d\.mts|d\.cts|map)$/.test(rel)) return false;
      if (native) {
        if (top === 'deps' || top === 'src') return false;
        if (top === 'build') {
          return rel === 'build' || rel === join('build', 'Release') || /^build\/Release\/[^/]+\.node$/.test(rel);
        }
      }
      return true;
    },
  });
  if (native) {
    // The test addon of the build is not part of the runtime either.
    for (const name of readdirSync(join(targetDir, 'build', 'Release'))) {
      if (name.startsWith('test_')) rmSync(join(targetDir, 'build', 'Release', name));
    }
  }
}

function copyRuntimePackages(appDir: string): string[] {
  const vendorDir = join(appDir, VENDOR_DIR);
  const imported = importedPackages(appDir, vendorDir);
  // The bundles require by name only what was left out of them: the libraries' optional helpers.
  const ofBundles = [...importedPackages(vendorDir)].filter((name) => !imported.has(name));
  const unexpected = ofBundles.filter((name) => !VENDOR_OPTIONAL.includes(name));
  if (unexpected.length > 0) throw new Error(`The vendored bundles require ${unexpected.join(', ')}`);
  const dirs = runtimePackageDirs(imported, ofBundles);
  for (const dir of dirs) copyPackage(dir, join(appDir, relative(REPO_ROOT, dir)));
  return dirs.map((dir) => relative(join(REPO_ROOT, 'node_modules'), dir));
}

/**
 * Fills a throwaway reference database from the package's own data/reference with its compiled
 * start-up code, as an installed application's first start does: a source that the import refuses,
 * or reference data that yields no billing catalogue, fails the build, not the practice.
 */
function checkReferenceData(appDir: string): void {
  const scratch = mkdtempSync(join(tmpdir(), 'qd-package-reference-'));
  try {
    execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        [
          "import { prepareInstalledReferenceDatabase } from './server/index.js';",
          "import { openReferenceDatabase } from './server/reference/reference-db.js';",
          "import { ReferenceRepository } from './server/reference/reference-repository.js';",
          "import { BillingReferenceService } from './server/reference/billing-reference-service.js';",
          'const [dbPath, dataDir] = process.argv.slice(1);',
          'const problems = [];',
          'const log = { info() {}, warn: (t) => problems.push(t), error: (t) => problems.push(t) };',
          "if (prepareInstalledReferenceDatabase({ dbPath, dataDir, log }) !== 'imported') {",
          "  console.error(problems.join('\\n')); process.exit(1);",
          '}',
          'const db = openReferenceDatabase(dbPath);',
          'const entries = new BillingReferenceService(new ReferenceRepository(db)).getSuggestionCatalog().length;',
          'db.close();',
          'if (entries === 0) { console.error(`${dataDir} gives no billing catalogue`); process.exit(1); }',
        ].join('\n'),
        join(scratch, 'reference-data.db'),
        join(appDir, 'data', 'reference'),
      ],
      { cwd: appDir, stdio: 'inherit' },
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Loads the copied SQLite addon once from inside the package, so a broken copy fails the build, not the practice. */
function checkNativeSqlite(appDir: string): void {
  execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      "import Database from 'better-sqlite3-multiple-ciphers'; const db = new Database(':memory:'); db.prepare('select 1').get(); db.close();",
    ],
    { cwd: appDir, stdio: 'inherit' },
  );
}

interface RootManifest {
  name: string;
  version: string;
  description?: string;
  engines?: Record<string, string>;
}

export function writePackageFiles(
  appDir: string,
  info: PackageInfo & { main: string; launcher: string },
  buildInfo: BuildInfo,
  manifest: RootManifest,
  runtimePackages: string[],
): void {
  writeFileSync(join(appDir, PACKAGE_INFO_FILE), `${JSON.stringify(info, null, 2)}\n`);
  writeFileSync(join(appDir, BUILD_INFO_FILE), `${JSON.stringify(buildInfo, null, 2)}\n`);
  writeFileSync(
    join(appDir, 'package.json'),
    `${JSON.stringify(
      {
        name: manifest.name,
        version: info.version,
        private: true,
        type: 'module',
        description: manifest.description,
        engines: manifest.engines,
        bundledDependencies: runtimePackages,
      },
      null,
      2,
    )}\n`,
  );
}

/** Packs `appDir` (whose folder name becomes the archive's one top folder) into `archive`. */
export function packArchive(appDir: string, archive: string, mtime: Date): void {
  rmSync(archive, { force: true });
  run('tar', [
    '--create',
    '--gzip',
    '--file',
    archive,
    '--sort=name',
    '--owner=0',
    '--group=0',
    '--numeric-owner',
    `--mtime=@${Math.floor(mtime.getTime() / 1000)}`,
    '-C',
    dirname(appDir),
    basename(appDir),
  ]);
}

/** Signs `archive` and writes its feed document beside it. */
export function writeFeed(
  archive: string,
  version: string,
  privateKey: KeyObject,
  options: { feedPath?: string; releaseNotes?: string | null } = {},
): string {
  const bytes = readFileSync(archive);
  const feed = {
    version,
    url: basename(archive),
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    signature: sign(null, bytes, privateKey).toString('base64'),
    releaseNotes: options.releaseNotes ?? null,
  };
  const feedPath = options.feedPath ?? archive.replace(/\.tar\.gz$/, '.json');
  writeFileSync(feedPath, `${JSON.stringify(feed, null, 2)}\n`);
  return feedPath;
}

export async function buildPackage(options: PackageOptions): Promise<PackageResult> {
  const platform = platformName();
  const manifest = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as RootManifest;
  const version = manifest.version;
  const keys = loadUpdateKeys(options.signKeyPath, options.updateKeyPath);
  const settings = parsePackageSettings({
    ...JSON.parse(readFileSync(join(REPO_ROOT, 'packaging', 'settings.json'), 'utf8')),
  });
  if (options.feedUrl) settings.update.feedUrl = options.feedUrl;
  if (keys.publicKeyPem) settings.update.publicKey = keys.publicKeyPem;
  const checked = parsePackageSettings(settings);
  const releaseNotes = options.releaseNotesPath ? readFileSync(options.releaseNotesPath, 'utf8') : null;

  if (!existsSync(join(REPO_ROOT, ICD_LIST))) throw new Error(`${ICD_LIST} is missing`);
  const buildInfo = makeBuildInfo(REPO_ROOT);

  const outDir = resolve(options.outDir);
  mkdirSync(outDir, { recursive: true });
  const appDir = join(outDir, `quorvia-diktavo-${version}`);
  rmSync(appDir, { recursive: true, force: true });
  mkdirSync(appDir);

  log(`compiling ${SHELL_ENTRY} and what it imports`);
  compile(appDir);
  log(`bundling ${VENDORED.join(', ')}`);
  await vendorLibraries(appDir);
  log('copying the runtime dependencies');
  const runtimePackages = copyRuntimePackages(appDir);
  checkNativeSqlite(appDir);
  log('building the user interface');
  buildUi(join(appDir, 'dist'));

  cpSync(join(REPO_ROOT, 'data'), join(appDir, 'data'), { recursive: true });
  checkReferenceData(appDir);
  mkdirSync(join(appDir, 'bin'));
  copyFileSync(join(REPO_ROOT, 'packaging', 'quorvia-diktavo.sh'), join(appDir, 'bin', 'quorvia-diktavo'));
  chmodSync(join(appDir, 'bin', 'quorvia-diktavo'), 0o755);
  copyFileSync(join(REPO_ROOT, 'scripts', 'install.sh'), join(appDir, 'install.sh'));
  chmodSync(join(appDir, 'install.sh'), 0o755);
  copyFileSync(join(REPO_ROOT, 'packaging', 'quorvia-diktavo.desktop'), join(appDir, 'quorvia-diktavo.desktop'));
  mkdirSync(join(appDir, 'resources'));
  copyFileSync(join(REPO_ROOT, 'packaging', 'icon.png'), join(appDir, 'resources', 'icon.png'));

  const builtAt = new Date(buildInfo.buildDate);
  const info = {
    ...checked,
    version,
    platform,
    builtAt: builtAt.toISOString(),
    main: SHELL_ENTRY.replace(/\.ts$/, '.js'),
    launcher: LAUNCHER_ENTRY.replace(/\.ts$/, '.js'),
  };
  writePackageFiles(appDir, info, buildInfo, manifest, runtimePackages);

  const archive = join(outDir, archiveName(version, platform));
  log(`packing ${relative(process.cwd(), archive)}`);
  packArchive(appDir, archive, builtAt);
  const feed = keys.privateKey ? writeFeed(archive, version, keys.privateKey, { releaseNotes }) : null;
  const size = statSync(archive).size;
  log(
    `${basename(archive)}: ${(size / 1024 / 1024).toFixed(1)} MiB${feed ? `, signed; feed ${basename(feed)}` : ', unsigned'}`,
  );
  if (!checked.update.publicKey) {
    log('no update key given (--sign-key or --update-key): this package cannot update itself');
  }
  return { version, appDir, archive, feed };
}

function parseArgs(argv: string[]): PackageOptions {
  const options: PackageOptions = { outDir: join(REPO_ROOT, 'build', 'package') };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = (): string => {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new Error(`${arg} needs a value`);
      i += 1;
      return next;
    };
    if (arg === '--sign-key') options.signKeyPath = value();
    else if (arg === '--update-key') options.updateKeyPath = value();
    else if (arg === '--feed-url') options.feedUrl = value();
    else if (arg === '--release-notes') options.releaseNotesPath = value();
    else if (arg === '--out') options.outDir = value();
    else throw new Error(`Unknown option ${arg}`);
  }
  return options;
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await buildPackage(parseArgs(process.argv.slice(2)));
  } catch (error) {
    console.error(`[package] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
