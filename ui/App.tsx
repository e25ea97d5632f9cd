/*
 * Picks the one screen to show from the start-up check combined with the state of the frame code,
 * and keeps the document title in the current language. The health read-ahead sits beside that
 * screen, so a change of screen does not remount it.
 */
import { useEffect } from 'react';
import { screenWithFrameCode, useFrameCode } from './frame/frame-code.js';
import { HealthReadAhead } from './frame/health-store.js';
import { ServerUnavailableScreen } from './frame/ServerUnavailableScreen.js';
import { StartupScreen } from './frame/StartupScreen.js';
import { useStartupCheck } from './frame/useStartupCheck.js';
import { useI18n } from './i18n/index.js';

function reloadPage(): void {
  window.location.reload();
}

export function App() {
  const { t } = useI18n();
  const code = useFrameCode();
  const screen = screenWithFrameCode(useStartupCheck(), code);

  useEffect(() => {
    document.title = t('app.title');
  }, [t]);

  return (
    <>
      <HealthReadAhead />
      {screenOf(screen, code)}
    </>
  );
}

function screenOf(screen: ReturnType<typeof screenWithFrameCode>, code: ReturnType<typeof useFrameCode>) {
  switch (screen) {
    case 'checking':
      return <StartupScreen phase="checking" />;
    case 'handoff':
      return <StartupScreen phase="handoff" />;
    case 'server-unavailable':
      return <ServerUnavailableScreen onReload={reloadPage} />;
    case 'frame':
      // The state is checked again because `screen` alone does not tell that `code.Frame` is
      // there; without it nothing is drawn.
      return code.state === 'loaded' ? <code.Frame onReload={reloadPage} /> : null;
  }
}
