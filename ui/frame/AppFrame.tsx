import { History, Settings, Stethoscope } from 'lucide-react';
import { useCallback, useMemo, useState } from 'react';
import type { SessionStatus } from '../../src/lib/session-machine/index.js';
import { getUpdateBridge } from '../api/bridge.js';
import { ConsultationRoom } from '../consultation/ConsultationRoom.js';
import { HistoryView } from '../history/HistoryView.js';
import { useI18n } from '../i18n/index.js';
import { SettingsView } from '../settings/SettingsView.js';
import { AppLogo } from './AppLogo.js';
import { CortiHealthAlert } from './CortiHealthAlert.js';
import { HealthBadge } from './HealthBadge.js';
import { TabStrip, type TabItem } from './TabStrip.js';
import { UpdateNotice } from './UpdateNotice.js';
import { probeAlert, useCortiProbe } from './useCortiProbe.js';
import { blockingStatusOf, useFrameView } from './useFrameView.js';
import { useHealthPoll } from './useHealthPoll.js';
import { useUpdateNotice } from './useUpdateNotice.js';
import type { AppView, BlockingStatus } from './view-state.js';
import './frame.css';

export interface AppFrameProps {
  /** Reloads the page, which runs the start-up again. */
  onReload(): void;
}

export function AppFrame({ onReload }: AppFrameProps) {
  const { t } = useI18n();
  const { view, section, opened, selectView, openSettingsSection } = useFrameView();
  const health = useHealthPoll();
  const probe = useCortiProbe();
  const [blocking, setBlocking] = useState<BlockingStatus>(null);
  const updateBridge = useMemo(() => getUpdateBridge(), []);
  const notice = useUpdateNotice(updateBridge, blocking);

  const onSessionStatusChange = useCallback(
    (status: SessionStatus | null) => setBlocking(blockingStatusOf(status)),
    [],
  );

  const tabs: TabItem<AppView>[] = [
    { id: 'sprechzimmer', label: t('nav.sprechzimmer'), icon: Stethoscope },
    { id: 'verlauf', label: t('nav.verlauf'), icon: History },
    { id: 'einstellungen', label: t('nav.einstellungen'), icon: Settings },
  ];
  const failedProbe = probeAlert(probe);

  return (
    <div className="app-frame">
      <header className="app-header">
        <div className="app-header__brand">
          <AppLogo size={28} />
          <span className="app-header__title">{t('app.title')}</span>
        </div>
        <TabStrip items={tabs} active={view} onSelect={selectView} label={t('nav.main')} />
        <div className="app-header__status">
          <HealthBadge level={health.level} onOpenDetails={() => openSettingsSection('status')} />
        </div>
      </header>
      <main className="app-main">
        {failedProbe ? (
          <CortiHealthAlert
            result={failedProbe}
            onOpenSettings={() => openSettingsSection('corti')}
            onRetry={onReload}
          />
        ) : null}
        <UpdateNotice notice={notice} />
        <div className="app-view">
          {view === 'sprechzimmer' ? (
            <ConsultationRoom onSessionStatusChange={onSessionStatusChange} openSettingsSection={openSettingsSection} />
          ) : view === 'verlauf' ? (
            <HistoryView />
          ) : (
            // A new key per request: the badge or an alert opens its area even when settings are shown already.
            <SettingsView key={opened} section={section} />
          )}
        </div>
      </main>
    </div>
  );
}
