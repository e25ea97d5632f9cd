/**
 * Runs inside the page beside the interface and only watches it: which microphone captures are still live,
 * and when marked transcript lines arrive with a session event and when their text is on screen.
 * Times are wall-clock milliseconds (`performance.timeOrigin + performance.now()`), comparable with the
 * test process on the same machine.
 */

const streams: MediaStream[] = [];
const arrivals = new Map<string, number>();
const shown = new Map<string, number>();
const longTasks: { at: number; duration: number }[] = [];

const wallClock = () => performance.timeOrigin + performance.now();

/** From now on every microphone capture the page opens is remembered. */
export function watchMicrophone(): void {
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const stream = await original(constraints);
    streams.push(stream);
    return stream;
  };
}

export function microphoneCaptures(): { opened: number; live: number } {
  const live = streams.filter((stream) => stream.getTracks().some((track) => track.readyState === 'live')).length;
  return { opened: streams.length, live };
}

/**
 * Marks are `marker` followed by four digits. Arrival: the first session event whose data holds the mark
 * (the newest mark of an event is found from its end, without parsing it). Shown: the first animation
 * frame after the mark's text was added to the page.
 */
export function timeMarkedLines(marker: string): void {
  const pattern = new RegExp(`${marker}\\d{4}`, 'g');
  const Original = window.EventSource;
  window.EventSource = class extends Original {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      const arrived = (event: Event) => {
        const at = wallClock();
        const data = String((event as MessageEvent).data);
        const last = data.lastIndexOf(marker);
        if (last < 0) return;
        const mark = data.slice(last, last + marker.length + 4);
        if (!arrivals.has(mark)) arrivals.set(mark, at);
      };
      // The whole session first, then changes.
      this.addEventListener('session', arrived);
      this.addEventListener('change', arrived);
    }
  } as typeof EventSource;

  const found: string[] = [];
  const collect = (node: Node) => {
    const text = node.textContent ?? '';
    for (const match of text.matchAll(pattern)) if (!shown.has(match[0])) found.push(match[0]);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') collect(record.target);
      for (const node of record.addedNodes) collect(node);
    }
    if (found.length === 0) return;
    const marks = found.splice(0);
    for (const mark of marks) shown.set(mark, Number.NaN);
    requestAnimationFrame(() => {
      const at = wallClock();
      for (const mark of marks) shown.set(mark, at);
    });
  }).observe(document.body, { childList: true, subtree: true, characterData: true });

  // Tasks of 50 ms or more: while one runs the page answers no input.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks.push({ at: performance.timeOrigin + entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
}

/** The page's long tasks since `timeMarkedLines`: wall-clock start and duration, ms. */
export function markedLineLongTasks(): { at: number; duration: number }[] {
  return [...longTasks];
}

export function markedLineTimes(): { arrivals: Record<string, number>; shown: Record<string, number> } {
  return { arrivals: Object.fromEntries(arrivals), shown: Object.fromEntries(shown) };
}
