import { createLogger } from '../logger.js';
import { runRetentionPurge, type RetentionRepository } from './retention-worker.js';

type MaybePromise<T> = T | Promise<T>;

export const RETENTION_PURGE_INTERVAL_MS = 3_600_000;
const HOUR_MS = 3_600_000;

const log = createLogger('retention');

/** The parts of the companion configuration the purge depends on. */
export interface RetentionConfig {
  retentionHours: number;
  requestDirectory?: string;
}

export interface RetentionPurgeTimerOptions {
  repository: RetentionRepository;
  /** Read at every run, so a changed retention or request directory applies from the next hour. */
  getConfig(): MaybePromise<RetentionConfig>;
  intervalMs?: number;
  now?: () => number;
}

export interface RetentionPurgeTimer {
  /** One purge as the timer runs it: logged, never failing. */
  runOnce(): Promise<void>;
  stop(): void;
}

/** Runs the purge every hour, first one hour after start; never keeps the process alive. */
export function startRetentionPurgeTimer(options: RetentionPurgeTimerOptions): RetentionPurgeTimer {
  const runOnce = async (): Promise<void> => {
    try {
      const config = await options.getConfig();
      const result = await runRetentionPurge({
        repository: options.repository,
        retentionMs: config.retentionHours * HOUR_MS,
        requestDirectory: config.requestDirectory,
        now: options.now,
      });
      if (result.deletedSessions > 0 || result.deletedFiles > 0) {
        log.info(
          `Retention purge: deleted ${result.deletedSessions} session(s), ${result.deletedFiles} archived file(s)`,
        );
      }
    } catch (error) {
      log.error('Retention purge failed:', error);
    }
  };

  const timer = setInterval(() => void runOnce(), options.intervalMs ?? RETENTION_PURGE_INTERVAL_MS);
  timer.unref();
  return { runOnce, stop: () => clearInterval(timer) };
}
