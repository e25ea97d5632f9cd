/**
 * Cuts a WebM/Opus file into the pieces a browser's MediaRecorder would hand over with a timeslice:
 * one continuous stream, the first piece carrying the EBML header and track description, every later
 * piece only continuation bytes ending on a whole audio block. Used by tests and trial scripts to feed
 * the stand-in (or the real service) exactly what the recorder sends.
 *
 * This walks the container on its own (it shares no code with the stand-in's decoder), so tests can use
 * its block times as an independent clock.
 */

export interface RecorderChunk {
  bytes: Buffer;
  /** Audio time in seconds covered by this chunk and all before it (end of its last audio block). */
  endSeconds: number;
}

const EBML_HEADER_ID = 0x1a45dfa3;
const SEGMENT_ID = 0x18538067;
const CLUSTER_ID = 0x1f43b675;
const INFO_ID = 0x1549a966;
const TIMECODE_SCALE_ID = 0x2ad7b1;
const CLUSTER_TIMECODE_ID = 0xe7;
const BLOCK_GROUP_ID = 0xa0;
const BLOCK_ID = 0xa1;
const SIMPLE_BLOCK_ID = 0xa3;

/** Elements whose children are walked; everything else is stepped over as a whole. */
const CONTAINERS = new Set([SEGMENT_ID, CLUSTER_ID, INFO_ID, BLOCK_GROUP_ID]);

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

function readVint(buf: Buffer, offset: number, keepMarker: boolean): Vint | null {
  if (offset >= buf.length) return null;
  const first = buf[offset];
  let length = 1;
  while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length++;
  if (length > 8 || offset + length > buf.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + buf[offset + i];
    if (buf[offset + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function readUint(buf: Buffer, offset: number, size: number): number {
  let value = 0;
  for (let i = 0; i < size; i++) value = value * 256 + buf[offset + i];
  return value;
}

/** Length of one Opus packet in milliseconds, from its table-of-contents byte. */
export function opusPacketDurationMs(packet: Uint8Array): number {
  if (packet.length === 0) return 0;
  const toc = packet[0];
  const config = toc >> 3;
  let frameMs: number;
  if (config < 12) frameMs = [10, 20, 40, 60][config % 4];
  else if (config < 16) frameMs = [10, 20][config % 2];
  else frameMs = [2.5, 5, 10, 20][config % 4];
  const code = toc & 0x03;
  let frames = 1;
  if (code === 1 || code === 2) frames = 2;
  else if (code === 3) frames = packet.length > 1 ? packet[1] & 0x3f : 0;
  return frameMs * frames;
}

interface AudioBlock {
  /** Byte offset just after the block element. */
  end: number;
  /** Audio time at the end of the block, seconds. */
  endSeconds: number;
}

function listAudioBlocks(buf: Buffer): AudioBlock[] {
  if (buf.length < 4 || buf.readUInt32BE(0) !== EBML_HEADER_ID) {
    throw new Error('Not a WebM file: the EBML header is missing');
  }
  const blocks: AudioBlock[] = [];
  let timecodeScaleNs = 1_000_000;
  let clusterTimecode = 0;
  let offset = 0;
  while (offset < buf.length) {
    const id = readVint(buf, offset, true);
    if (!id) break;
    const size = readVint(buf, offset + id.length, false);
    if (!size) break;
    const dataStart = offset + id.length + size.length;
    const dataEnd = size.unknown ? buf.length : Math.min(buf.length, dataStart + size.value);
    if (CONTAINERS.has(id.value)) {
      offset = dataStart;
      continue;
    }
    if (id.value === TIMECODE_SCALE_ID) timecodeScaleNs = readUint(buf, dataStart, size.value);
    else if (id.value === CLUSTER_TIMECODE_ID) clusterTimecode = readUint(buf, dataStart, size.value);
    else if (id.value === SIMPLE_BLOCK_ID || id.value === BLOCK_ID) {
      const track = readVint(buf, dataStart, false);
      if (track) {
        const relative = buf.readInt16BE(dataStart + track.length);
        const packet = buf.subarray(dataStart + track.length + 3, dataEnd);
        const startSeconds = ((clusterTimecode + relative) * timecodeScaleNs) / 1e9;
        blocks.push({ end: dataEnd, endSeconds: startSeconds + opusPacketDurationMs(packet) / 1000 });
      }
    }
    offset = dataEnd;
  }
  if (blocks.length === 0) throw new Error('The WebM file holds no audio blocks');
  return blocks;
}

/**
 * Groups whole audio blocks into pieces of about `timesliceMs` of audio. A block inside a BlockGroup ends at the
 * block, not the group; the few bytes after it simply open the next piece, as in a continuous stream.
 */
export function splitWebmIntoRecorderChunks(webm: Uint8Array, options: { timesliceMs?: number } = {}): RecorderChunk[] {
  const buf = Buffer.from(webm.buffer, webm.byteOffset, webm.byteLength);
  const slice = (options.timesliceMs ?? 250) / 1000;
  const blocks = listAudioBlocks(buf);
  const chunks: RecorderChunk[] = [];
  let start = 0;
  let sliceStart = 0;
  for (const block of blocks) {
    if (block.endSeconds - sliceStart >= slice) {
      chunks.push({ bytes: buf.subarray(start, block.end), endSeconds: block.endSeconds });
      start = block.end;
      sliceStart = block.endSeconds;
    }
  }
  const last = blocks[blocks.length - 1];
  if (start < buf.length) chunks.push({ bytes: buf.subarray(start), endSeconds: last.endSeconds });
  return chunks;
}

/**
 * Cuts a recording at the byte lengths a recorder delivered its pieces in, each with the audio time that the
 * whole audio blocks up to its end reach.
 */
export function recorderChunksOfSizes(webm: Uint8Array, sizes: readonly number[]): RecorderChunk[] {
  const buf = Buffer.from(webm.buffer, webm.byteOffset, webm.byteLength);
  if (sizes.some((n) => !Number.isInteger(n) || n < 1) || sizes.reduce((a, b) => a + b, 0) !== buf.length) {
    throw new Error('The piece sizes do not add up to the recording');
  }
  const blocks = listAudioBlocks(buf);
  const chunks: RecorderChunk[] = [];
  let start = 0;
  let reached = 0;
  for (const size of sizes) {
    const end = start + size;
    for (const block of blocks) if (block.end <= end) reached = Math.max(reached, block.endSeconds);
    chunks.push({ bytes: buf.subarray(start, end), endSeconds: reached });
    start = end;
  }
  return chunks;
}

/** Plain byte slices of a continuous stream; only the first one carries the header. */
export function sliceWebmBytes(webm: Uint8Array, sliceBytes = 1500): Buffer[] {
  if (!Number.isInteger(sliceBytes) || sliceBytes < 1) throw new Error('sliceBytes must be a positive integer');
  const buf = Buffer.from(webm.buffer, webm.byteOffset, webm.byteLength);
  const out: Buffer[] = [];
  for (let i = 0; i < buf.length; i += sliceBytes) out.push(buf.subarray(i, i + sliceBytes));
  return out;
}
