import { useI18n } from '../i18n/index.js';
import type { SettingsSection } from './view-state.js';
import './settings-area-nav.css';

export interface SettingsAreaItem {
  id: SettingsSection;
  label: string;
}

export interface SettingsAreaNavProps {
  items: readonly SettingsAreaItem[];
  /** The area shown; the chooser falls back to the first one without it. */
  active?: SettingsSection | null;
  onSelect(section: SettingsSection): void;
}

/** One button per settings area, the shown one marked as current. */
export function SettingsAreaNav({ items, active, onSelect }: SettingsAreaNavProps) {
  const { t } = useI18n();
  return (
    <nav className="settings-area-nav" aria-label={t('settings.areaNavigation')}>
      {items.map((item) => (
        <button
          key={item.id}
          type="button"
          className="settings-area-nav__item"
          aria-current={item.id === active ? 'page' : undefined}
          onClick={() => onSelect(item.id)}
        >
          {item.label}
        </button>
      ))}
    </nav>
  );
}

/** The same choice as a drop-down, for narrow windows. */
export function SettingsAreaChooser({ items, active, onSelect }: SettingsAreaNavProps) {
  const { t } = useI18n();
  const value = items.some((item) => item.id === active) ? (active as SettingsSection) : items[0]?.id;
  return (
    <div className="settings-area-chooser">
      <label htmlFor="settings-section-select">{t('settings.areaChooser')}</label>
      <select
        id="settings-section-select"
        value={value}
        onChange={(event) => onSelect(event.target.value as SettingsSection)}
      >
        {items.map((item) => (
          <option key={item.id} value={item.id}>
            {item.label}
          </option>
        ))}
      </select>
    </div>
  );
}
