/**
 * The one duration text of the interface: the recording pill, the stop question, the review header and the
 * history list all show elapsed time through this function, so a consultation reads the same everywhere.
 * Under an hour `m:ss` ("0:07", "12:30"), from an hour on `h:mm:ss` ("1:02:05").
 */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  const ss = String(secs).padStart(2, '0');
  if (hours === 0) return `${minutes}:${ss}`;
  return `${hours}:${String(minutes).padStart(2, '0')}:${ss}`;
}
