/**
 * The practice's SOAP profile: its rules, the dynamic template a consultation note request carries and
 * the profile hash stored with every note. Free of platform APIs, so the settings screen previews the
 * same template and hash that the server sends and stores.
 */
export * from './profile.js';
export * from './hash.js';
export * from './template.js';
export { sha256Hex } from './sha256.js';
