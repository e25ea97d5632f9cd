/**
 * Runs `tick` at once and then every `intervalMs`, until the returned stop is called (an effect's
 * cleanup). `tick` gets `live`, which says whether answers may still be shown: after the stop they
 * are dropped. Ticks do not wait for each other.
 */
export function startPolling(tick: (live: () => boolean) => void, intervalMs: number): () => void {
  let running = true;
  const live = () => running;
  const run = () => tick(live);
  run();
  const timer = setInterval(run, intervalMs);
  return () => {
    running = false;
    clearInterval(timer);
  };
}
