/**
 * The desktop application from the sources as compiled JavaScript, for `npm start`. The shell, the
 * server, the shared code and the stand-ins are transpiled into build/start/ (mirroring the tree) when
 * a source is newer than its output, so a start after no change compiles nothing and Node loads plain
 * JavaScript, without a TypeScript loader in the way. Type checking stays with `npm run typecheck`.
 *
 * Everything else the code finds beside itself at run time (dist/, data/, packaging/, package.json,
 * files next to the sources such as the shell's build information and the stand-ins' fixtures) is
 * linked into the tree, so the compiled code reads the checkout's own files.
 *
 * The large plain-JavaScript libraries the session API loads are each bundled into one file in
 * build/start/vendor/ (see vendor.mjs), made again when an installed version changes, and the compiled
 * code imports those. Libraries with native parts, and the small ones, come from node_modules as usual.
 *
 * What Node runs is one more step on: the compiled tree bundled from the shell's entry into a few files
 * in build/start/bundle/ (made again whenever anything was compiled), because Node's loading of some
 * two hundred small modules one by one took longer than the browser takes to open its window. Each
 * bundled module keeps its own `import.meta.url`, so what it finds beside itself is still found in the
 * compiled tree.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUNDLE_DIR, bundledFile, ROOT, START_DIR } from './start-paths.mjs';
import { bundleVendored, useVendored, VENDOR_DIR, vendorIsCurrent } from './vendor.mjs';

export { VENDORED } from './vendor.mjs';

export { firstStepsEntry, ROOT, START_DIR, startEntry } from './start-paths.mjs';
/** Source trees the shell reaches (the catalogue for the shell's own pages among them). */
const SOURCES = ['shell', 'server', 'src/lib', 'stand-ins', 'ui/i18n'];
/** Entries of the bundle, relative to the tree; what they load later (`import()`) becomes chunks of it. */
const BUNDLE_ENTRIES = ['shell/main.js', 'shell/first-steps.js'];
/** Read at run time relative to the application directory; node_modules for a tree outside the checkout. */
const LINKED = ['dist', 'data', 'packaging', 'package.json', 'node_modules'];

const isSource = (name) => name.endsWith('.ts') && !name.endsWith('.d.ts') && !name.endsWith('.test.ts');

/** Files below `dir` (relative to the checkout), without test files. */
function filesBelow(dir, found = []) {
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') filesBelow(path, found);
    } else if (!entry.name.endsWith('.test.ts')) {
      found.push(path);
    }
  }
  return found;
}

/** A link at `at` to `target`, made once; one that points elsewhere is replaced. */
function link(target, at) {
  let present = null;
  try {
    present = lstatSync(at);
  } catch {
    // not there yet
  }
  if (present?.isSymbolicLink() && existsSync(at)) return;
  if (present) rmSync(at, { recursive: true, force: true });
  mkdirSync(dirname(at), { recursive: true });
  symlinkSync(relative(dirname(at), target), at);
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

/** Outputs whose source is gone would still be found by an import: they go. */
function removeOrphans(dir, wanted, keep) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (path === keep) continue;
    if (entry.isDirectory() && !entry.isSymbolicLink()) removeOrphans(path, wanted, keep);
    else if (!wanted.has(path)) rmSync(path, { force: true });
  }
}

/** Brings the vendored bundles in `out` up to date; true when they changed (the code then recompiles). */
async function buildVendor(out, wanted) {
  const dir = join(out, VENDOR_DIR);
  const current = vendorIsCurrent(dir, ROOT);
  const files = current ? readdirSync(dir) : await bundleVendored(dir, ROOT);
  for (const name of files) wanted.add(join(dir, name));
  return !current;
}

async function compile(stale, out) {
  const { default: ts } = await import('typescript');
  const compilerOptions = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    esModuleInterop: true,
    isolatedModules: true,
    sourceMap: false,
  };
  for (const [source, output] of stale) {
    const { outputText } = ts.transpileModule(readFileSync(join(ROOT, source), 'utf8'), {
      compilerOptions,
      fileName: source,
    });
    mkdirSync(dirname(output), { recursive: true });
    writeFileSync(output, useVendored(outputText, output, join(out, VENDOR_DIR)));
  }
}

/**
 * Bundles the compiled tree in `out` from its entries into `out`/bundle, written beside it first and then
 * put in place, so a bundling that fails leaves the previous bundle whole. Packages stay imports
 * (Node finds them from the tree's node_modules); the vendored libraries are taken into the bundle.
 */
async function bundleTree(out) {
  const { build } = await import('esbuild');
  const target = join(out, BUNDLE_DIR);
  const next = `${target}.next`;
  rmSync(next, { recursive: true, force: true });
  const ownFile = /\.js$/;
  await build({
    entryPoints: BUNDLE_ENTRIES.map((entry) => join(out, entry)),
    outbase: out,
    outdir: next,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    // Class and function names stay as written: logs and errors show them.
    keepNames: true,
    chunkNames: 'chunks/[name]-[hash]',
    logLevel: 'silent',
    plugins: [
      {
        name: 'own-location',
        setup(bundler) {
          bundler.onLoad({ filter: ownFile }, ({ path }) => {
            if (!path.startsWith(out + sep)) return undefined;
            const url = JSON.stringify(pathToFileURL(path).href);
            return { contents: readFileSync(path, 'utf8').replaceAll('import.meta.url', url), loader: 'js' };
          });
        },
      },
    ],
  });
  rmSync(target, { recursive: true, force: true });
  renameSync(next, target);
}

/**
 * Brings the compiled tree in `out` up to date with the sources; returns how many files it compiled.
 */
export async function buildStartTree(out = START_DIR) {
  const wanted = new Set();
  const stale = [];
  // New bundles (a library updated): every output is compiled again, so all import the new ones.
  const rebundled = await buildVendor(out, wanted);
  for (const dir of SOURCES) {
    for (const file of filesBelow(dir)) {
      if (isSource(file)) {
        const output = join(out, file.replace(/\.ts$/, '.js'));
        wanted.add(output);
        if (rebundled || mtime(output) < mtime(join(ROOT, file))) stale.push([file, output]);
      } else if (!file.endsWith('.d.ts')) {
        const at = join(out, file);
        wanted.add(at);
        link(join(ROOT, file), at);
      }
    }
  }
  // Linked even before it exists: the page built while the application runs (`npm run build` after the
  // "not built" answer) is then served on the next reload, without a restart.
  for (const name of LINKED) {
    const at = join(out, name);
    wanted.add(at);
    link(join(ROOT, name), at);
  }
  removeOrphans(out, wanted, join(out, BUNDLE_DIR));
  if (stale.length > 0) await compile(stale, out);
  const bundled = BUNDLE_ENTRIES.every((entry) => existsSync(bundledFile(entry, out)));
  if (stale.length > 0 || !bundled) await bundleTree(out);
  return stale.length;
}
