// The layers as the README draws them, read from the imports of every production file.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The repository root, one level above test/. Paths in this suite are relative to it, so they
 * compare as plain prefixes such as server/ or src/lib/.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Test code: the tests and the support trees (`test-support/` of each side, everything under `test/`). */
const TEST_CODE = /(\.test\.tsx?$|(^|\/)test-support\/|^test\/)/;

/**
 * Paths come back relative to the root, because the `^test/` alternative of `TEST_CODE` is
 * anchored at the repository level, not at `dir`.
 */
function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { recursive: true, encoding: 'utf8' })
    .map((file) => join(dir, file))
    .filter((file) => /\.tsx?$/.test(file) && !file.includes('node_modules') && !TEST_CODE.test(file));
}

/** The repository paths a file imports by a relative specifier, statically or dynamically. */
function imports(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  // The first pattern may run over line breaks, so an import list spread over several lines
  // counts, as do type imports and re-exports; the second takes imports for side effects, the
  // third dynamic ones. The leading dot leaves package names out.
  const specifiers = [
    ...text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+'(\.[^']+)'/gm),
    ...text.matchAll(/^\s*import\s+'(\.[^']+)'/gm),
    ...text.matchAll(/\bimport\(\s*'(\.[^']+)'\s*\)/g),
  ].map((match) => match[1]);
  // The extension stays as written: '../server/index.js' in shell/main.ts becomes server/index.js,
  // not index.ts. Expected targets must therefore be spelled with .js.
  return specifiers.map((specifier) => relative(ROOT, resolve(ROOT, dirname(file), specifier)));
}

/**
 * Returns one "file → target" line per forbidden import, so comparing with an empty array prints
 * the culprits when a test fails.
 */
function offending(dirs: string[], allowed: (target: string, file: string) => boolean): string[] {
  return dirs
    .flatMap(sources)
    .flatMap((file) => imports(file).map((target) => ({ file, target })))
    .filter(({ file, target }) => !allowed(target, file))
    .map(({ file, target }) => `${file} → ${target}`);
}

/**
 * The added slash keeps a sibling with the same beginning out: src/library/x.js is not inside
 * src/lib.
 */
const inside = (target: string, ...dirs: string[]) =>
  dirs.some((dir) => target === dir || target.startsWith(`${dir}/`));

describe('the layers', () => {
  it('test support lives only in the support trees', () => {
    // Lists the directories directly, since `sources` would already have dropped part of what this
    // test looks for.
    const elsewhere = ['server', 'shell', 'src', 'stand-ins', 'ui', 'scripts']
      .flatMap((dir) =>
        readdirSync(join(ROOT, dir), { recursive: true, encoding: 'utf8' }).map((file) => join(dir, file)),
      )
      .filter(
        (file) => /test-kit|test-helpers|test-fixtures|in-memory|fake-/.test(file) && !file.includes('test-support/'),
      );
    expect(elsewhere).toEqual([]);
  });

  it('production code imports no test code', () => {
    expect(
      offending(['server', 'shell', 'src', 'stand-ins', 'ui', 'scripts'], (target) => !TEST_CODE.test(target)),
    ).toEqual([]);
  });

  it('the page imports nothing outside ui/ but src/lib and the package version', () => {
    expect(
      offending(
        ['ui'],
        (target, file) => inside(target, 'ui', 'src/lib') || target === 'package.json' || file === 'ui/vite.config.ts',
      ),
    ).toEqual([]);
  });

  it('src/lib imports only itself', () => {
    expect(offending(['src/lib'], (target) => inside(target, 'src/lib'))).toEqual([]);
  });

  it("the shell reaches the server only through its entry and the entries' first steps", () => {
    // Exact paths, not directories: any other module below server/ counts as an offence when the
    // shell imports it.
    const entries = ['server/index.js', 'server/process-setup.js'];
    expect(offending(['shell'], (target) => !inside(target, 'server') || entries.includes(target))).toEqual([]);
  });

  it('the stand-ins share no code with the server or the shell', () => {
    expect(offending(['stand-ins'], (target) => !inside(target, 'server', 'shell'))).toEqual([]);
  });
});
