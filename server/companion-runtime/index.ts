export * from './runtime.js';
export * from './routes.js';
