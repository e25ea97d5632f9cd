/**
 * What a program entry does first, before anything reads the environment: the `.env` file and the
 * handler for stray promise rejections. Kept apart from the server's entry so that a program can do
 * it at once and load the server itself later (the desktop shell starts its browser in between).
 */
import { resolve } from 'node:path';
import { config as loadDotEnv } from 'dotenv';
import { createLogger } from './logger.js';

const serverLog = createLogger('server');

/**
 * Settings from a `.env` file in the given directory (the working directory unless given); variables
 * already set win. Program entries call this before anything reads the environment, and before they
 * change directory, so the file is always read from where the program was started.
 */
export function loadEnvFile(directory: string = process.cwd()): void {
  loadDotEnv({ path: resolve(directory, '.env'), quiet: true });
}

let rejectionHandlerInstalled = false;
/**
 * Logs a promise rejection nobody handled instead of letting Node end the process: a stray rejection
 * in one request must not take the recordings of every other session down with it. Installed by the
 * program entries only; importing this module changes nothing process-wide.
 */
export function installRejectionHandler(): void {
  if (rejectionHandlerInstalled) return;
  rejectionHandlerInstalled = true;
  process.on('unhandledRejection', (reason) => {
    serverLog.error('unhandled promise rejection', reason);
  });
}
