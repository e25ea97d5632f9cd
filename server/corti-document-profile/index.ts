export * from './profile.js';
export * from './hash.js';
export * from './template.js';
