/**
 * The large plain-JavaScript libraries the session API loads, each bundled into one ES module, for
 * the compiled tree of `npm start` and for the installed application alike. Node then reads and
 * compiles one file per library instead of hundreds of small ones, which is most of the time their
 * loading takes at a start. The two small ones the first steps of a start need before the window's
 * browser is spawned are bundled too: finding a package by name (its folders, its package.json, its
 * exports) took Node longer than reading and running the library itself, 8 to 20 ms each on that
 * path. Libraries with native parts, and the other small ones, stay packages.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

/** Bundled into <vendor folder>/<name>.js. */
export const VENDORED = ['express', 'zod', 'ws', 'iconv-lite', 'dotenv', 'env-paths'];
/** The folder of the bundles beside the compiled code. */
export const VENDOR_DIR = 'vendor';
/** The installed versions the bundles were made from. */
export const VENDOR_STAMP = 'versions.json';
/**
 * The libraries' own optional native helpers (ws looks for them): left out of the bundles and looked
 * for at run time, as before, so the bundles' requires of them find nothing when they are not installed.
 */
export const VENDOR_OPTIONAL = ['bufferutil', 'utf-8-validate'];

/** An import of a vendored library in compiled output: `from 'zod'`, `import('zod')`. */
const VENDORED_IMPORT = new RegExp(`(\\bfrom\\s*|\\bimport\\s*\\(\\s*)(['"])(${VENDORED.join('|')})\\2`, 'g');

function installedVersion(root, name) {
  return JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).version;
}

/** The stamp's text for the libraries installed in `root`. */
export function vendoredVersions(root) {
  return JSON.stringify(Object.fromEntries(VENDORED.map((name) => [name, installedVersion(root, name)])));
}

/** Whether the bundles in `dir` were made from the versions installed in `root`. */
export function vendorIsCurrent(dir, root) {
  let stored = null;
  try {
    stored = readFileSync(join(dir, VENDOR_STAMP), 'utf8');
  } catch {
    // not bundled yet
  }
  return stored === vendoredVersions(root) && VENDORED.every((name) => existsSync(join(dir, `${name}.js`)));
}

/**
 * One ES module per library with the library's own exports: its default, and each named export Node
 * finds for it (for a CommonJS library, the names its exports object has once loaded).
 */
async function vendorEntry(name) {
  const namespace = await import(name);
  const names = Object.keys(namespace).filter((key) => key !== 'default' && /^[A-Za-z_$][\w$]*$/.test(key));
  const lines = [`import * as library from ${JSON.stringify(name)};`, 'export default library.default;'];
  names.forEach((key, index) => {
    lines.push(`const export${index} = library[${JSON.stringify(key)}];`, `export { export${index} as ${key} };`);
  });
  return lines.join('\n');
}

/**
 * Bundles the libraries installed in `root` into `dir` (made anew), with the stamp of their versions;
 * returns the names of the files written there.
 */
export async function bundleVendored(dir, root) {
  const { build } = await import('esbuild');
  rmSync(dir, { recursive: true, force: true });
  const entries = join(dir, '.entries');
  mkdirSync(entries, { recursive: true });
  for (const name of VENDORED) writeFileSync(join(entries, `${name}.js`), await vendorEntry(name));
  await build({
    entryPoints: VENDORED.map((name) => join(entries, `${name}.js`)),
    outdir: dir,
    // What the libraries share (express brings its own iconv-lite) is one chunk, loaded once.
    splitting: true,
    chunkNames: 'shared-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    nodePaths: [join(root, 'node_modules')],
    external: VENDOR_OPTIONAL,
    // CommonJS code inside an ES module still finds Node's own modules through require.
    banner: {
      js: "import { createRequire as vendorRequire } from 'node:module';\nconst require = vendorRequire(import.meta.url);",
    },
    logLevel: 'silent',
    legalComments: 'none',
  });
  rmSync(entries, { recursive: true, force: true });
  writeFileSync(join(dir, VENDOR_STAMP), vendoredVersions(root));
  return readdirSync(dir);
}

/** The compiled text of `file` with the vendored libraries imported from their bundles in `vendorDir`. */
export function useVendored(text, file, vendorDir) {
  const path = relative(dirname(file), vendorDir).split('\\').join('/');
  const dir = path.startsWith('.') ? path : `./${path}`;
  return text.replace(VENDORED_IMPORT, (_match, keyword, quote, name) => `${keyword}${quote}${dir}/${name}.js${quote}`);
}
