import { normalizeSoapProfile, type SoapProfileInput } from './profile.js';
import { sha256Hex } from './sha256.js';

/** JSON without blanks and with object members sorted by key, so equal values give equal text. */
export function stableSerialize(value: unknown): string {
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return stableSerialize((value as { toJSON: () => unknown }).toJSON());
  }
  if (Array.isArray(value)) {
    return `[${value.map((item) => (item === undefined || typeof item === 'function' ? 'null' : stableSerialize(item))).join(',')}]`;
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const members = Object.keys(record)
      .filter((key) => record[key] !== undefined && typeof record[key] !== 'function')
      .sort((a, b) => a.localeCompare(b))
      .map((key) => `${JSON.stringify(key)}:${stableSerialize(record[key])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** "soap:" and the first 16 hex digits of the SHA-256 of the normalised, stably serialised profile. */
export function hashSoapProfile(profile?: SoapProfileInput | null): string {
  const text = stableSerialize(normalizeSoapProfile(profile));
  return `soap:${sha256Hex(text).slice(0, 16)}`;
}
