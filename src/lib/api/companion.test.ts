/*
 * Checks that a configuration is refused when requests and imports share one directory, and passes
 * when they differ. The rules given here have no `isSamePath`, so the schema falls back to
 * `sameSegments`, which compares only the text.
 */
import { describe, expect, it } from 'vitest';
import { SAME_DIRECTORIES_MESSAGE, companionConfigDefaults, createCompanionConfigSchemas } from './companion.js';

// Rules as a page or a tool without Node would give them: no own comparison of paths.
const { companionConfigSchema } = createCompanionConfigSchemas({
  isAbsolute: (value) => value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value),
});

/**
 * Still lacks both directories; `firstIssue` adds them.
 */
const complete = companionConfigDefaults();

function firstIssue(requestDirectory: string, importDirectory: string) {
  const result = companionConfigSchema.safeParse({ ...complete, requestDirectory, importDirectory });
  return result.success ? null : { message: result.error.issues[0].message, path: result.error.issues[0].path };
}

describe('request and import directory without rules of the machine for comparing paths', () => {
  // `/srv//gdt` and `/srv/./gdt` both reduce to the segments `srv` and `gdt`.
  it.each([
    ['/srv/gdt', '/srv/gdt'],
    ['/srv/gdt', '/srv/gdt/'],
    ['/srv//gdt', '/srv/./gdt'],
    ['C:\\GDT\\austausch', 'C:/GDT/austausch\\'],
  ])('%j and %j are one directory', (requestDirectory, importDirectory) => {
    expect(firstIssue(requestDirectory, importDirectory)).toEqual({
      message: SAME_DIRECTORIES_MESSAGE,
      path: ['importDirectory'],
    });
  });

  // Whole segments and their number must match, so neither a parent folder nor the common prefix
  // of `gdt` and `gdt2` is enough.
  it.each([
    ['/srv/gdt/out', '/srv/gdt/in'],
    ['/srv/gdt', '/srv/gdt/in'],
    ['/srv/gdt', '/srv/gdt2'],
  ])('%j and %j are two', (requestDirectory, importDirectory) => {
    expect(firstIssue(requestDirectory, importDirectory)).toBeNull();
  });
});
