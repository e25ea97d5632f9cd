/*
 * Shows a waiting screen whose bar is driven by animation frames from the moment it is mounted,
 * independent of any outside state.
 */
import { LoaderCircle } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useI18n } from '../../i18n/index.js';

/** The bar fills once over this time and then stays full; it does not follow the real progress. */
const FILL_MS = 2500;

export function GeneratingView() {
  const { t } = useI18n();
  const [progress, setProgress] = useState(0);

  useEffect(() => {
    const started = performance.now();
    let frame = 0;
    const step = () => {
      // After 1000 ms the share is 0.4 and the bar shows 40; after 3000 ms the cap holds it at 1,
      // which also ends the loop.
      const share = Math.min(1, (performance.now() - started) / FILL_MS);
      setProgress(Math.round(share * 100));
      if (share < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Each step stores the id of the next frame, so this cancels the one still pending when the
    // view goes away.
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <div className="room-view generating" aria-busy="true">
      <LoaderCircle aria-hidden="true" size={36} className="spin generating__spinner" />
      <h2 className="generating__title">{t('generating.title')}</h2>
      <p className="note-muted">{t('generating.description')}</p>
      <progress className="generating__bar" max={100} value={progress} aria-label={t('generating.progress')} />
    </div>
  );
}
