// The profile rules, template and hash are shared with the interface; the server uses them from there.
export * from '../../src/lib/soap-profile/index.js';
