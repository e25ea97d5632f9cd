import type { TranslationKey, TranslationParams } from '../i18n/index.js';

export interface RelativeTime {
  key: TranslationKey;
  params?: TranslationParams;
}

/** How long ago `at` was, in the coarsest whole unit; none when `at` is not a readable time. */
export function relativeTime(at: string | null | undefined, now: number): RelativeTime | null {
  if (!at) return null;
  const then = new Date(at).getTime();
  if (Number.isNaN(then)) return null;
  const seconds = Math.round((now - then) / 1000);
  if (seconds < 60) return { key: 'settings.status.secondsAgo' };
  if (seconds < 3600) return { key: 'settings.status.minutesAgo', params: { count: Math.floor(seconds / 60) } };
  if (seconds < 86_400) return { key: 'settings.status.hoursAgo', params: { count: Math.floor(seconds / 3600) } };
  return { key: 'settings.status.daysAgo', params: { count: Math.floor(seconds / 86_400) } };
}
