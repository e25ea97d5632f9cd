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
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleVendored, useVendored, VENDOR_DIR, vendorIsCurrent } from './vendor.mjs';

export { VENDORED } from './vendor.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Where `npm start` keeps the compiled tree. */
export const START_DIR = join(ROOT, 'build', 'start');
/** Source trees the shell reaches (the catalogue for the shell's own pages among them). */
const SOURCES = ['shell', 'server', 'src/lib', 'stand-ins', 'ui/i18n'];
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
function removeOrphans(dir, wanted) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory() && !entry.isSymbolicLink()) removeOrphans(path, wanted);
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
  removeOrphans(out, wanted);
  if (stale.length > 0) await compile(stale, out);
  return stale.length;
}

/** The compiled shell's entry in `out`. */
export function startEntry(out = START_DIR) {
  return pathToFileURL(join(out, 'shell', 'main.js')).href;
}
