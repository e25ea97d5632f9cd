import { memo, useId, useLayoutEffect, useRef } from 'react';
import type { TranscriptLine } from '../../../src/lib/session-machine/index.js';
import { useI18n } from '../../i18n/index.js';
import { speakerLabelOf } from './speaker-label.js';

const SPEAKER_CLASS: Record<string, string> = { Ä: 'doctor', P: 'patient' };

/** How many of the newest lines stay in full strength; earlier ones are dimmed. */
const FULL_STRENGTH_LINES = 4;

export interface TranscriptPanelProps {
  lines: readonly TranscriptLine[];
  listening: boolean;
  paused: boolean;
  /** Inside a pop-over the panel goes without its own card frame. */
  framed?: boolean;
}

/**
 * The live transcript. A new line renders only the block of rows it belongs to; within a block each row
 * re-renders only when its own text, speaker or strength changes.
 */
export const TranscriptPanel = memo(function TranscriptPanel({
  lines,
  listening,
  paused,
  framed = true,
}: TranscriptPanelProps) {
  const { t } = useI18n();
  const scroller = useRef<HTMLDivElement>(null);
  const pinned = useRef(true);
  const headingId = useId();

  useLayoutEffect(() => {
    const box = scroller.current;
    if (box && pinned.current) box.scrollTop = box.scrollHeight;
  }, [lines]);

  const firstStrong = lines.length - FULL_STRENGTH_LINES;
  return (
    <section className={framed ? 'card live-panel' : 'live-panel'} aria-labelledby={headingId}>
      <div className="live-panel__head">
        <div className="live-panel__title-row">
          <h3 id={headingId} className="live-panel__title">
            {t('transcript.heading')}
          </h3>
          <span className="note-badge">
            {lines.length === 1 ? t('transcript.line', { count: 1 }) : t('transcript.lines', { count: lines.length })}
          </span>
        </div>
        <p className="note-muted live-panel__description">{t('transcript.description')}</p>
      </div>
      <div className="transcript__frame">
        <div
          ref={scroller}
          className="live-panel__scroll transcript"
          // The list scrolls; the keyboard must be able to scroll it too.
          tabIndex={0}
          aria-labelledby={headingId}
          onScroll={(event) => {
            const box = event.currentTarget;
            pinned.current = box.scrollHeight - box.scrollTop - box.clientHeight < 24;
          }}
        >
          {lines.length === 0 ? (
            <p className="note-muted live-panel__empty">{t('transcript.empty')}</p>
          ) : (
            // One list of lines, grouped into blocks the browser lays out only when they come into view.
            <div className="stack-list" role="list">
              {blockStarts(lines.length).map((start) => (
                <TranscriptBlock key={start} lines={lines} start={start} firstStrong={firstStrong} t={t} />
              ))}
            </div>
          )}
          {listening && !paused ? (
            <p className="transcript__listening">
              <span className="pulse" aria-hidden="true" />
              {t('transcript.listening')}
            </p>
          ) : null}
        </div>
        {paused ? (
          <div className="transcript__paused" role="status">
            {t('transcript.paused')}
          </div>
        ) : null}
      </div>
    </section>
  );
});

/** Rows go in blocks: a new line renders its own block again, and the blocks before it are left alone. */
const BLOCK_LINES = 100;

function blockStarts(count: number): number[] {
  const starts: number[] = [];
  for (let start = 0; start < count; start += BLOCK_LINES) starts.push(start);
  return starts;
}

interface TranscriptBlockProps {
  lines: readonly TranscriptLine[];
  start: number;
  firstStrong: number;
  t: ReturnType<typeof useI18n>['t'];
}

const TranscriptBlock = memo(
  function TranscriptBlock({ lines, start, firstStrong, t }: TranscriptBlockProps) {
    const end = Math.min(start + BLOCK_LINES, lines.length);
    const rows = [];
    for (let index = start; index < end; index += 1) {
      const line = lines[index];
      rows.push(
        <TranscriptRow
          key={index}
          speaker={line.speaker}
          label={speakerLabelOf(line, t)}
          time={line.time}
          text={line.text}
          interim={line.finalized === false}
          dimmed={index < firstStrong}
        />,
      );
    }
    return (
      <div className="stack-list transcript__block" role="none">
        {rows}
      </div>
    );
  },
  (before, after) => {
    if (before.start !== after.start || before.t !== after.t) return false;
    const end = Math.min(after.start + BLOCK_LINES, after.lines.length);
    if (Math.min(before.start + BLOCK_LINES, before.lines.length) !== end) return false;
    // Which of the block's rows are dimmed.
    const dimmed = (props: TranscriptBlockProps) => Math.min(Math.max(props.firstStrong - props.start, 0), BLOCK_LINES);
    if (dimmed(before) !== dimmed(after)) return false;
    for (let index = after.start; index < end; index += 1) {
      if (before.lines[index] !== after.lines[index]) return false;
    }
    return true;
  },
);

interface TranscriptRowProps {
  speaker: string;
  label: string;
  time: string;
  text: string;
  interim: boolean;
  dimmed: boolean;
}

const TranscriptRow = memo(function TranscriptRow({ speaker, label, time, text, interim, dimmed }: TranscriptRowProps) {
  const classes = ['transcript__line', `transcript__line--${SPEAKER_CLASS[speaker] ?? 'other'}`];
  if (dimmed) classes.push('transcript__line--dimmed');
  if (interim) classes.push('transcript__line--interim');
  return (
    <div className={classes.join(' ')} role="listitem">
      {label ? <span className="transcript__speaker">{label}</span> : null}
      <span className="transcript__time">{time}</span>
      <span className="transcript__text">
        {text}
        {interim ? (
          <span className="transcript__interim-mark" aria-hidden="true">
            …
          </span>
        ) : null}
      </span>
    </div>
  );
});
