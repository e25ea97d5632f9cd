// Placeholder until the history view lands.
export function HistoryView() {
  return <section aria-label="Verlauf" />;
}
