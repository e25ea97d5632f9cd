import { describe, expect, it } from 'vitest';
import { de } from './de.js';

// The type check already refuses an unknown literal key. This scan also covers what it cannot see: keys passed
// through casts, and keys built at run time. The rule for built keys: write them as a template literal whose text
// before the first `${` is a fixed prefix of real keys, e.g. t(`idle.insurance.${code}`) or
// t(`billing.status.${status}`); at least one key must start with that prefix. Keys assembled any other way
// (concatenation, variables) are invisible to the scan and should be avoided.
const sources = import.meta.glob<string>(['../**/*.ts', '../**/*.tsx', '!../**/*.test.ts', '!../**/*.test.tsx'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

interface KeyUse {
  key: string;
  /** true when the key is only the fixed start of a template literal. */
  prefix: boolean;
}

/** Keys passed as the first argument to t(...), and for translate(...) as the second. */
function keysUsedIn(source: string): KeyUse[] {
  const uses: KeyUse[] = [];
  const patterns = [/\bt\(\s*/g, /\btranslate\(\s*[^,()]+,\s*/g];
  for (const pattern of patterns) {
    for (const match of source.matchAll(pattern)) {
      const rest = source.slice(match.index + match[0].length);
      const quoted = /^(['"])([^'"\\\n]+)\1/.exec(rest);
      if (quoted) {
        uses.push({ key: quoted[2]!, prefix: false });
        continue;
      }
      const template = /^`([^`$]*)(\$\{)?/.exec(rest);
      if (template) uses.push({ key: template[1]!, prefix: template[2] !== undefined });
    }
  }
  return uses;
}

const keys = Object.keys(de);

function exists(use: KeyUse): boolean {
  return use.prefix ? use.key !== '' && keys.some((key) => key.startsWith(use.key)) : keys.includes(use.key);
}

describe('keys used by the interface', () => {
  it('finds the interface sources', () => {
    expect(Object.keys(sources)).toContain('./I18nProvider.tsx');
  });

  it('exist in the German dictionary', () => {
    const unknown = Object.entries(sources).flatMap(([file, source]) =>
      keysUsedIn(source)
        .filter((use) => !exists(use))
        .map((use) => `${file}: ${use.prefix ? `${use.key}\${…}` : use.key}`),
    );
    expect(unknown).toEqual([]);
  });
});

describe('the key scan', () => {
  it('reads literal keys, template keys and template prefixes', () => {
    const source = [
      "t('nav.main')",
      't("app.title", { x: 1 })',
      't(`app.reload`)',
      't(\n  `idle.insurance.${code}`)',
      "i18n.t('health.success')",
      "translate(language, 'cortiHealth.retry')",
      'start(x); format(y); t(variable)',
    ].join('\n');
    expect(keysUsedIn(source)).toEqual([
      { key: 'nav.main', prefix: false },
      { key: 'app.title', prefix: false },
      { key: 'app.reload', prefix: false },
      { key: 'idle.insurance.', prefix: true },
      { key: 'health.success', prefix: false },
      { key: 'cortiHealth.retry', prefix: false },
    ]);
  });

  it.each<[KeyUse, boolean]>([
    [{ key: 'nav.main', prefix: false }, true],
    [{ key: 'nav.mian', prefix: false }, false],
    [{ key: 'idle.insurance.', prefix: true }, true],
    [{ key: 'idle.insurence.', prefix: true }, false],
    [{ key: '', prefix: true }, false],
  ])('%j exists: %s', (use, expected) => {
    expect(exists(use)).toBe(expected);
  });
});
