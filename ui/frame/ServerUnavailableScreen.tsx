/*
 * Shows a full-page card for an unreachable server, with a single button that hands control to the
 * caller's `onReload`. It keeps no state and does not retry by itself. The alert role has screen
 * readers announce the card, which takes its name from the heading through the fixed id.
 */
import { RotateCw, ServerCrash } from 'lucide-react';
import { useI18n } from '../i18n/index.js';
import './startup.css';
import { Button } from '../shared/Button.js';

export function ServerUnavailableScreen({ onReload }: { onReload: () => void }) {
  const { t } = useI18n();
  return (
    <main className="startup">
      <section className="startup__card startup__card--danger" role="alert" aria-labelledby="server-unavailable-title">
        <span className="startup__danger-mark" aria-hidden="true">
          <ServerCrash size={28} />
        </span>
        <h1 id="server-unavailable-title" className="startup__title">
          {t('app.serverUnavailable.title')}
        </h1>
        <p className="startup__description">{t('app.serverUnavailable.description')}</p>
        <Button variant="primary" onClick={onReload}>
          <RotateCw size={16} aria-hidden="true" />
          {t('app.reload')}
        </Button>
      </section>
    </main>
  );
}
