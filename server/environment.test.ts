/*
 * Keeps three sources in step: the variable names the sources read, the rows of
 * `ENVIRONMENT_VARIABLES` and the table in the README. Names are found by matching source text, so
 * a read counts only when it is written in one of the forms `variablesRead` knows. Defaults are
 * checked by running `loadEnv` on an empty object instead of the real environment.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_STAND_IN_PORT } from '../shell/trial-mode.js';
import { loadEnv } from './config.js';
import {
  DEFAULT_SPEECH_SERVICE_PORT,
  ENV_DEFAULTS,
  ENVIRONMENT_VARIABLES,
  environmentTableMarkdown,
  withEnvironmentTable,
} from './environment.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The system's own variables (home, display, search path, …), which the README does not list. */
const SYSTEM_VARIABLES = new Set(['HOME', 'LOCALAPPDATA', 'XDG_DATA_HOME', 'XDG_RUNTIME_DIR']);

function productionSources(dir: string): string[] {
  // The listing is relative to `dir`, e.g. `fs/exclusive-file.ts`, so both parts are joined back
  // on.
  return readdirSync(join(ROOT, dir), { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !/\.test\.ts$|(^|\/)test-support\//.test(file))
    .map((file) => join(ROOT, dir, file));
}

/** Names read as `env.NAME`, `rawEnv.NAME`, given as a schema member of the validated settings or as a named constant. */
function variablesRead(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const names = [...text.matchAll(/\b(?:env|rawEnv|process\.env)\.([A-Z][A-Z0-9_]+)/g)].map((match) => match[1]);
  names.push(...[...text.matchAll(/_ENV = '([A-Z][A-Z0-9_]+)'/g)].map((match) => match[1]));
  if (relative(ROOT, file) === join('server', 'config.ts')) {
    // Only the text from `const envSchema` to the next `});` is searched, so indented capital keys
    // elsewhere in the file do not count as variables.
    const schema = text.slice(text.indexOf('const envSchema'), text.indexOf('});', text.indexOf('const envSchema')));
    names.push(...[...schema.matchAll(/^\s+([A-Z][A-Z0-9_]+):/gm)].map((match) => match[1]));
  }
  return names;
}

describe('the environment table', () => {
  it('is what the README shows', () => {
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    expect(readme).toContain(environmentTableMarkdown());
    // Stricter than containing the table: it must sit between the two markers with exactly one
    // newline on each side.
    expect(withEnvironmentTable(readme)).toBe(readme);
  });

  it('has a row for every variable the session API and its trial mode read, and reads every row', () => {
    const files = [...productionSources('server'), join(ROOT, 'shell', 'trial-mode.ts')];
    const read = new Set(files.flatMap(variablesRead).filter((name) => !SYSTEM_VARIABLES.has(name)));
    const listed = new Set(ENVIRONMENT_VARIABLES.flatMap((variable) => variable.names));
    // Comparing both sorted lists catches a variable without a row as well as a row nobody reads.
    expect([...read].sort()).toEqual([...listed].sort());
  });

  it('gives the defaults the settings use', () => {
    const settings = loadEnv({});
    expect(settings.port).toBe(ENV_DEFAULTS.SESSION_API_PORT);
    expect(settings.corti).toMatchObject({
      environment: ENV_DEFAULTS.CORTI_ENVIRONMENT,
      templateKey: ENV_DEFAULTS.CORTI_TEMPLATE_KEY,
      outputLanguage: ENV_DEFAULTS.CORTI_OUTPUT_LANGUAGE,
    });
    expect(DEFAULT_STAND_IN_PORT).toBe(DEFAULT_SPEECH_SERVICE_PORT);
  });
});
