/*
 * Table-driven check of when a token is appended to a page address and when the address comes back
 * untouched, including input that does not parse as a URL.
 */
import { describe, expect, it } from 'vitest';
import { rendererAddress } from './runtime-info.js';

/**
 * Letters and digits only, so `encodeURIComponent` leaves it unchanged and the expected addresses
 * can contain it as it stands.
 */
const TOKEN = 'Zm9vYmFyLXRva2VuLXNlY3JldC0xMjM0NTY3ODkw';

describe('rendererAddress', () => {
  it.each<[string, string, string | undefined, string]>([
    ['the development page with the token', 'http://127.0.0.1:5173/', TOKEN, `http://127.0.0.1:5173/?token=${TOKEN}`],
    ['an address without a slash', 'http://127.0.0.1:5173', TOKEN, `http://127.0.0.1:5173/?token=${TOKEN}`],
    ['no token: as it is', 'http://127.0.0.1:5173/', undefined, 'http://127.0.0.1:5173/'],
    ['a path: as it is', 'http://127.0.0.1:5173/verlauf', TOKEN, 'http://127.0.0.1:5173/verlauf'],
    ['a query: as it is', 'http://127.0.0.1:5173/?x=1', TOKEN, 'http://127.0.0.1:5173/?x=1'],
    ['not an address: as it is', 'kein Ort', TOKEN, 'kein Ort'],
  ])('opens %s', (_label, address, token, expected) => {
    expect(rendererAddress(address, token)).toBe(expected);
  });
});
