/*
 * Lays out the application: header with navigation and health badge, then alerts, then one of
 * three views. The view state decides which view is mounted, and settings report unsaved changes
 * back into it, so that a pending departure can show a question above the view. The consultation
 * controller is created here and handed to both the room and the navigation, while the frame
 * itself reads only two narrow values from it. One of these, the blocking status, feeds the update
 * notice; the health poll and the speech service probe together set the badge.
 */
import { History, Settings, Stethoscope } from 'lucide-react';
import { useMemo } from 'react';
import { getUpdateBridge } from '../api/bridge.js';
import { ConsultationRoom } from '../consultation/ConsultationRoom.js';
import { useApplicationConsultation, useConsultationSelector } from '../consultation/useConsultationController.js';
import { HistoryView } from '../history/HistoryView.js';
import { useI18n } from '../i18n/index.js';
import { SettingsView } from '../settings/SettingsView.js';
import { UnsavedChangesQuestion } from '../settings/UnsavedChangesQuestion.js';
import { AppLogo } from './AppLogo.js';
import { CortiHealthAlert } from './CortiHealthAlert.js';
import { HealthBadge } from './HealthBadge.js';
import { TabStrip, type TabItem } from './TabStrip.js';
import { UpdateNotice } from './UpdateNotice.js';
import { useRecordingMark } from './RecordingMark.js';
import { probeAlert, useCortiProbe, useProbeRecheck } from './useCortiProbe.js';
import { blockingStatusOf, useFrameView } from './useFrameView.js';
import { useHealthPoll } from './useHealthPoll.js';
import { useUpdateNotice } from './useUpdateNotice.js';
import type { AppView } from './view-state.js';
import type { ConsultationController } from '../consultation/controller/consultation-controller.js';
import './frame.css';

export interface AppFrameProps {
  /** Reloads the page, which runs the start-up again. */
  onReload(): void;
}

export function AppFrame(_props: AppFrameProps) {
  const { t } = useI18n();
  // `setSettingsUnsaved` is filled by the settings view, `leaving` shows the question, and `stay`
  // or `leave` answers it. `opened` serves as the settings view's key, so a changed value remounts
  // that view and drops its local state.
  const { view, section, opened, leaving, selectView, openSettingsSection, setSettingsUnsaved, stay, leave } =
    useFrameView();
  const health = useHealthPoll();
  const probe = useCortiProbe();
  const recheckProbe = useProbeRecheck();
  // The consultation lives as long as the frame: leaving the room does not touch a running recording.
  const consultation = useApplicationConsultation();
  // The selected value is compared by identity, so a selector here has to return a primitive or a
  // stable reference; a fresh object on each call would keep the frame rendering. Without a
  // session the status passed on is null.
  const blocking = useConsultationSelector(consultation, (state) => blockingStatusOf(state.session?.status ?? null));
  // The hook stands left of `&&` on purpose: with the view tested first, short-circuiting would
  // skip the hook on other views and break React's fixed hook order.
  const recordingShown =
    useConsultationSelector(consultation, (state) => state.view === 'recording') && view === 'sprechzimmer';
  const updateBridge = useMemo(() => getUpdateBridge(), []);
  const notice = useUpdateNotice(updateBridge, blocking);

  // Only a "success" level is lowered: with a failed probe it becomes "warning", while "loading"
  // and "danger" pass through unchanged.
  const failedProbe = probeAlert(probe);
  // One truth about the speech service: while the alert says it refuses, the badge does not say "ready".
  const badgeLevel = failedProbe && health.level === 'success' ? 'warning' : health.level;

  return (
    <div className="app-frame">
      <header className="app-header">
        <div className="app-header__brand">
          <AppLogo size={28} />
          <span className="app-header__title">{t('app.title')}</span>
        </div>
        <MainNavigation consultation={consultation} view={view} onSelect={selectView} />
        <div className="app-header__status">
          <HealthBadge level={badgeLevel} onOpenDetails={() => openSettingsSection('status')} />
        </div>
      </header>
      <main className="app-main">
        {failedProbe ? (
          <CortiHealthAlert
            result={failedProbe}
            onOpenSettings={() => openSettingsSection('corti')}
            onRetry={recheckProbe}
          />
        ) : null}
        <UpdateNotice notice={notice} />
        {leaving ? <UnsavedChangesQuestion className="frame-guard" onStay={stay} onDiscard={leave} /> : null}
        <div className={recordingShown ? 'app-view app-view--fitted' : 'app-view'}>
          {view === 'sprechzimmer' ? (
            <ConsultationRoom controller={consultation} openSettingsSection={openSettingsSection} />
          ) : view === 'verlauf' ? (
            <HistoryView />
          ) : (
            // A new key per request: the badge or an alert opens its area even when settings are shown already.
            <SettingsView key={opened} section={section} onUnsavedChange={setSettingsUnsaved} />
          )}
        </div>
      </main>
    </div>
  );
}

interface MainNavigationProps {
  consultation: ConsultationController;
  view: AppView;
  onSelect(view: AppView): void;
}

/** The three views; the room's tab carries the running recording's mark (only this strip follows its time). */
function MainNavigation({ consultation, view, onSelect }: MainNavigationProps) {
  const { t } = useI18n();
  // `useRecordingMark` is a hook although it sits in an array literal, so this entry has to be
  // built on every render, never behind a condition.
  const tabs: TabItem<AppView>[] = [
    { id: 'sprechzimmer', label: t('nav.sprechzimmer'), icon: Stethoscope, mark: useRecordingMark(consultation) },
    { id: 'verlauf', label: t('nav.verlauf'), icon: History },
    { id: 'einstellungen', label: t('nav.einstellungen'), icon: Settings },
  ];
  return <TabStrip items={tabs} active={view} onSelect={onSelect} label={t('nav.main')} />;
}
