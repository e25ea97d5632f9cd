/*
 * Turns a health level into a button with a translated label, an icon and a level-specific class.
 * Both tables are keyed by the level, so a new level needs an entry in each.
 */
import { CircleCheck, CircleX, LoaderCircle, TriangleAlert } from 'lucide-react';
import { useI18n, type TranslationKey } from '../i18n/index.js';
import type { HealthLevel } from './useHealthPoll.js';

const LABELS: Record<HealthLevel, TranslationKey> = {
  loading: 'health.loading',
  success: 'health.success',
  warning: 'health.warning',
  danger: 'health.danger',
};

/**
 * Loading is the one level whose icon spins, and it also goes without the coloured dot.
 */
const ICONS = { loading: LoaderCircle, success: CircleCheck, warning: TriangleAlert, danger: CircleX };

/** The system's state at a glance; pressing it opens the status area of the settings. */
export function HealthBadge({ level, onOpenDetails }: { level: HealthLevel; onOpenDetails: () => void }) {
  const { t } = useI18n();
  // The translated label is used twice: as the visible text and as a parameter of the accessible
  // name and tooltip.
  const label = t(LABELS[level]);
  const Icon = ICONS[level];
  return (
    <button
      type="button"
      className={`health-badge health-badge--${level}`}
      aria-label={t('health.detailsAria', { label })}
      title={t('health.detailsAria', { label })}
      onClick={onOpenDetails}
    >
      {level === 'loading' ? null : <span className="health-badge__dot" aria-hidden="true" />}
      <Icon size={15} aria-hidden="true" className={level === 'loading' ? 'spin' : undefined} />
      <span>{label}</span>
    </button>
  );
}
