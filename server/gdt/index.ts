export * from './codec.js';
export * from './records.js';
