export * from './companion-config.js';
