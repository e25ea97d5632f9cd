import { useEffect } from 'react';
import { AppFrame } from './frame/AppFrame.js';
import { ServerUnavailableScreen } from './frame/ServerUnavailableScreen.js';
import { StartupScreen } from './frame/StartupScreen.js';
import { useStartupCheck } from './frame/useStartupCheck.js';
import { useI18n } from './i18n/index.js';

function reloadPage(): void {
  window.location.reload();
}

export function App() {
  const { t } = useI18n();
  const screen = useStartupCheck();

  useEffect(() => {
    document.title = t('app.title');
  }, [t]);

  switch (screen) {
    case 'checking':
      return <StartupScreen phase="checking" />;
    case 'handoff':
      return <StartupScreen phase="handoff" />;
    case 'server-unavailable':
      return <ServerUnavailableScreen onReload={reloadPage} />;
    case 'frame':
      return <AppFrame onReload={reloadPage} />;
  }
}
