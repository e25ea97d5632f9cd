/*
 * Shows one settings area at a time and keeps the user from leaving unsaved edits by accident. The
 * settingsNavigation reducer owns the active area, the pending target and the dirty mark; tabs,
 * chooser, areas and question only dispatch to it. Areas report edits and accepted saves through
 * shared events, and the dirty state is passed on to the surrounding frame. A changed section prop
 * takes a separate path that does not ask.
 */
import { useEffect, useMemo, useReducer, useRef } from 'react';
import type { SessionApi } from '../api/session-api.js';
import { SettingsAreaChooser, SettingsAreaNav } from '../frame/SettingsAreaNav.js';
import { SETTINGS_SECTIONS, type SettingsSection, type SettingsViewProps } from '../frame/view-state.js';
import { useI18n, type TranslationKey } from '../i18n/index.js';
import type { CompanionBridge } from '../../src/lib/desktop-bridge/index.js';
import { AppDataArea } from './AppDataArea.js';
import { GdtArea } from './GdtArea.js';
import { PracticeProfileArea } from './PracticeProfileArea.js';
import { createSettingsApi } from './settings-api.js';
import { initialNavigation, settingsNavigation } from './settings-navigation.js';
import { SoapProfileArea } from './SoapProfileArea.js';
import { SpeechServiceArea } from './SpeechServiceArea.js';
import { StatusArea } from './StatusArea.js';
import { UnsavedChangesQuestion } from './UnsavedChangesQuestion.js';
import './settings.css';

/**
 * The Record type makes the compiler demand a label for each section, so a new section cannot be
 * added without one.
 */
export const SECTION_LABELS: Readonly<Record<SettingsSection, TranslationKey>> = {
  'praxis-profil': 'settings.praxisProfile',
  'ki-soap': 'settings.kiSoap',
  corti: 'settings.corti',
  't2med-gdt': 'settings.t2medGdt',
  'app-daten': 'settings.appData',
  status: 'settings.status',
};

export function SettingsView(props: SettingsViewProps) {
  return <SettingsScreen {...props} />;
}

export interface SettingsScreenProps extends SettingsViewProps {
  /** The session API client; the view builds its own time-limited one without it. */
  api?: SessionApi;
  /** The desktop shell's bridge; found on the page without it (none in a plain browser). */
  bridge?: CompanionBridge | null;
  reload?: () => void;
}

export function SettingsScreen({ section, api: givenApi, bridge, reload, onUnsavedChange }: SettingsScreenProps) {
  const { t } = useI18n();
  // Keeps the same client across renders; otherwise the areas would receive a new api prop each
  // time this component renders.
  const api = useMemo(() => givenApi ?? createSettingsApi(), [givenApi]);
  const [nav, dispatch] = useReducer(settingsNavigation, section ?? SETTINGS_SECTIONS[0], initialNavigation);

  // Another part of the interface asked for an area: go there, whatever was being edited.
  const requested = useRef(section);
  useEffect(() => {
    // On mount both values are equal, so the reducer's initial area stands. Later the ref keeps a
    // user's own choice from being undone: only a changed prop opens an area, and a change back to
    // undefined opens the first section.
    if (section === requested.current) return;
    requested.current = section;
    dispatch({ type: 'open', section: section ?? SETTINGS_SECTIONS[0] });
  }, [section]);

  // The frame asks before the view is left while an area holds unsaved edits.
  const unsaved = nav.dirty !== null;
  // Also runs on mount and whenever the callback's identity changes, not only when the flag flips.
  useEffect(() => onUnsavedChange?.(unsaved), [unsaved, onUnsavedChange]);

  const events = {
    onEdit: () => dispatch({ type: 'edit' }),
    onSubmitted: () => dispatch({ type: 'submitted' }),
  };
  // Undefined and null differ here: without a given bridge the prop is left out altogether, while
  // an explicit null is passed on as "no bridge".
  const bridgeProps = bridge === undefined ? {} : { bridge };

  // This is a request, not a switch. With unsaved edits the reducer records the target as pending
  // and the active area stays.
  const choose = (id: SettingsSection) => dispatch({ type: 'choose', section: id });
  const items = SETTINGS_SECTIONS.map((id) => ({ id, label: t(SECTION_LABELS[id]) }));

  // The area is keyed by nav.active, so a switch unmounts it together with its form state, while a
  // pending switch leaves it untouched. The question is keyed by its target and starts afresh when
  // another one is picked.
  return (
    <div className="settings-view">
      <div className="settings-view__nav">
        <div className="settings-view__tabs">
          <SettingsAreaNav items={items} active={nav.active} onSelect={choose} />
        </div>
        <div className="settings-view__chooser">
          <SettingsAreaChooser items={items} active={nav.active} onSelect={choose} />
        </div>
      </div>
      {nav.pending ? (
        <UnsavedChangesQuestion
          key={nav.pending}
          onStay={() => dispatch({ type: 'stay' })}
          onDiscard={() => dispatch({ type: 'discard' })}
        />
      ) : null}
      <div className="settings-area" key={nav.active}>
        {nav.active === 'praxis-profil' ? <PracticeProfileArea api={api} {...events} /> : null}
        {nav.active === 'ki-soap' ? <SoapProfileArea api={api} {...events} /> : null}
        {nav.active === 'corti' ? <SpeechServiceArea api={api} {...events} /> : null}
        {nav.active === 't2med-gdt' ? <GdtArea api={api} {...events} {...bridgeProps} /> : null}
        {nav.active === 'app-daten' ? (
          <AppDataArea api={api} {...events} {...bridgeProps} {...(reload ? { reload } : {})} />
        ) : null}
        {nav.active === 'status' ? <StatusArea /> : null}
      </div>
    </div>
  );
}
