/*
 * Checks which addresses the bridge lets out of the window, and in what form. The table and the
 * normalising cases call the address functions directly; the last test sends calls through a
 * bridge built on fake services, with one array recording what would have been opened.
 */
import { describe, expect, it } from 'vitest';
import { createPageBridge, externalAddress, isAllowedExternalAddress } from './bridge.js';

describe('addresses a page may hand to the system', () => {
  it.each([
    ['https://www.kbv.de/html/', true],
    ['http://127.0.0.1:8787/', true],
    ['mailto:praxis@example.org?subject=Hallo', true],
    ['file:///etc/passwd', false],
    ['FILE:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://server/share', false],
    ['vscode://file/etc/passwd', false],
    ['/etc/passwd', false],
    ['', false],
    // Malformed: a handler could read these differently from what the page showed.
    ['https://example.org/a b', false],
    [' https://example.org/', false],
    ['https://example.org/\n--help', false],
    ['https://example.org/\u0000x', false],
    ['https://example.org/\u202egnp.exe', false],
    ['https:example.org', false],
    ['https://', false],
    ['http:///path', false],
    ['https://bank.example@elsewhere.example/', false],
    ['mailto:', false],
  ])('%j → %s', (address, allowed) => {
    expect(isAllowedExternalAddress(address)).toBe(allowed);
  });

  it('hands the system the parsed address, not the text as given', () => {
    // The URL parser lower-cases scheme and host only; path, query and fragment keep their text.
    expect(externalAddress('HTTPS://Example.ORG/hilfe?a=1#x')).toBe('https://example.org/hilfe?a=1#x');
    expect(externalAddress('https://example.org/ü')).toBe('https://example.org/%C3%BC');
    // 20 characters of origin and slash plus 3000 make 3020, above the limit of 2048, so the text
    // is refused before it is parsed.
    expect(externalAddress(`https://example.org/${'a'.repeat(3000)}`)).toBeNull();
  });

  it('refuses a file address before anything reaches the system', async () => {
    const opened: string[] = [];
    const bridge = createPageBridge({
      runtimeInfo: () => {
        throw new Error('unused');
      },
      latestRelease: async () => null,
      chooseDirectory: async () => null,
      openExternal: async (address) => void opened.push(address),
      openLogsFolder: async () => undefined,
      applyUpdate: async () => undefined,
    });
    await expect(bridge.handle('companion.openExternal', ['file:///etc/passwd'])).rejects.toThrow(
      /Only http:, https: and mailto: addresses/,
    );
    await bridge.handle('companion.openExternal', ['https://example.org/']);
    // Every plain object inherits "constructor", so a bare lookup in the handler table would find
    // a function; the own-property check is what makes this call fail.
    await expect(bridge.handle('constructor', [])).rejects.toThrow(/Unknown bridge operation/);
    expect(opened).toEqual(['https://example.org/']);
  });
});
