/**
 * An endless WebM/Opus stream built from the consultation fixture, for runs longer than the fixture:
 * its header, then one cluster per chunk, each of exactly the requested size. A cluster holds at most
 * one Opus block taken from the fixture and is filled up with an EBML Void element, which every
 * WebM reader skips. The bytes the server forwards are thus a valid continuous stream of realistic
 * chunk sizes, while the speech-service stand-in only decodes a little audio per chunk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from './server-process.js';

export const FIXTURE_WEBM = join(
  REPO_ROOT,
  'stand-ins',
  'speech-service',
  'fixtures',
  'consultation-halsschmerzen.webm',
);
export const FIXTURE_SCRIPT = join(
  REPO_ROOT,
  'stand-ins',
  'speech-service',
  'fixtures',
  'consultation-halsschmerzen.script.json',
);
export const FIXTURE_DIR = join(REPO_ROOT, 'stand-ins', 'speech-service', 'fixtures');

const CLUSTER_ID = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
const SIMPLE_BLOCK_ID = 0xa3;
const TIMECODE_ID = 0xe7;
const VOID_ID = 0xec;

function vintLength(first: number): number {
  let length = 1;
  while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length++;
  return length;
}

function readVint(buf: Buffer, offset: number): { value: number; length: number } {
  const length = vintLength(buf[offset]);
  let value = buf[offset] & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + buf[offset + i];
  return { value, length };
}

/** An 8-byte size field, so element sizes can be fixed before their contents are known. */
function size8(value: number): Buffer {
  const out = Buffer.alloc(8);
  out[0] = 0x01;
  out.writeUIntBE(value, 2, 6);
  return out;
}

/** The header (everything before the first cluster) and the fixture's SimpleBlock elements, whole. */
function readFixture(): { header: Buffer; blocks: Buffer[] } {
  const webm = readFileSync(FIXTURE_WEBM);
  const first = webm.indexOf(CLUSTER_ID);
  if (first < 0) throw new Error('fixture has no cluster');
  const header = webm.subarray(0, first);
  const blocks: Buffer[] = [];
  let offset = first;
  while (offset < webm.length) {
    if (!webm.subarray(offset, offset + 4).equals(CLUSTER_ID)) break;
    const size = readVint(webm, offset + 4);
    const start = offset + 4 + size.length;
    const end = start + size.value;
    let inner = start;
    while (inner < end) {
      const id = webm[inner];
      const idLength = vintLength(id);
      const elementSize = readVint(webm, inner + idLength);
      const elementEnd = inner + idLength + elementSize.length + elementSize.value;
      if (idLength === 1 && id === SIMPLE_BLOCK_ID) {
        const block = Buffer.from(webm.subarray(inner, elementEnd));
        // Relative timecode 0: every block opens its own cluster.
        const dataStart = idLength + elementSize.length;
        const track = vintLength(block[dataStart]);
        block.writeInt16BE(0, dataStart + track);
        blocks.push(block);
      }
      inner = elementEnd;
    }
    offset = end;
  }
  if (blocks.length === 0) throw new Error('fixture has no audio blocks');
  return { header: Buffer.from(header), blocks };
}

export interface PaddedWebmStreamOptions {
  /** Size of every chunk in bytes (the first one includes the header). Default 2048. */
  chunkBytes?: number;
  /** Audio time each chunk stands for, for the cluster timecodes. Default 250 ms. */
  chunkMs?: number;
  /** Every n-th chunk carries an Opus block; 0 gives chunks of padding only (after the first). Default 1. */
  audioEvery?: number;
}

export interface PaddedWebmStream {
  chunkBytes: number;
  chunk(index: number): Buffer;
}

export function createPaddedWebmStream(options: PaddedWebmStreamOptions = {}): PaddedWebmStream {
  const chunkBytes = options.chunkBytes ?? 2048;
  const chunkMs = options.chunkMs ?? 250;
  const audioEvery = options.audioEvery ?? 1;
  const { header, blocks } = readFixture();
  // Blocks from the middle of the fixture carry speech rather than the leading silence.
  const speech = blocks.slice(Math.floor(blocks.length / 4), Math.floor((3 * blocks.length) / 4));

  const cluster = (index: number, total: number): Buffer => {
    const timecode = Buffer.from([TIMECODE_ID, 0x88, 0, 0, 0, 0, 0, 0, 0, 0]);
    timecode.writeUIntBE(index * chunkMs, 4, 6);
    const withAudio = index === 0 || (audioEvery > 0 && index % audioEvery === 0);
    const block = withAudio ? speech[index % speech.length] : Buffer.alloc(0);
    const bodyBytes = total - CLUSTER_ID.length - 8;
    const voidData = bodyBytes - timecode.length - block.length - 1 - 8;
    if (voidData < 0) throw new Error(`chunkBytes ${chunkBytes} is too small for a cluster with audio`);
    const padding = Buffer.concat([Buffer.from([VOID_ID]), size8(voidData), Buffer.alloc(voidData)]);
    return Buffer.concat([CLUSTER_ID, size8(bodyBytes), timecode, block, padding]);
  };

  return {
    chunkBytes,
    chunk(index: number): Buffer {
      if (index === 0) return Buffer.concat([header, cluster(0, chunkBytes - header.length)]);
      return cluster(index, chunkBytes);
    },
  };
}
