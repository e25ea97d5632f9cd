/**
 * What a signed update archive may hold: folders and plain files, under one relative path each.
 * The archive is read here, header by header, before tar unpacks anything: a link (symbolic or
 * hard), a device node or a fifo anywhere in it, an absolute name or one with "..", refuses the
 * whole archive. A link in an unpacked version would let that version's files point anywhere, and
 * tar would write later entries through a link an earlier entry made.
 */
import { createReadStream } from 'node:fs';
import { createGunzip } from 'node:zlib';

const BLOCK = 512;

/** The entry kinds by tar type flag; anything not listed is refused as "an entry of type X". */
const KINDS: Record<string, string> = {
  '1': 'a hard link',
  '2': 'a symbolic link',
  '3': 'a character device',
  '4': 'a block device',
  '6': 'a fifo',
  '7': 'a contiguous file',
};
/** Plain files, folders, and the headers that only carry the next entry's long name or attributes. */
const PLAIN = new Set(['0', '\0', '5']);
const META = new Set(['x', 'g', 'L']);

interface Collecting {
  kind: string;
  size: number;
  chunks: Buffer[];
}

export class ArchiveEntryError extends Error {
  override name = 'ArchiveEntryError';
}

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? length : end).toString('utf8');
}

function octal(block: Buffer, start: number, length: number): number {
  const field = text(block, start, length).trim();
  if (!/^[0-7]*$/.test(field)) throw new ArchiveEntryError('Update archive has a malformed entry header');
  return field === '' ? 0 : Number.parseInt(field, 8);
}

function checkName(name: string): void {
  const parts = name.split('/').filter((part) => part !== '' && part !== '.');
  if (name.startsWith('/') || parts.includes('..') || parts.length === 0) {
    throw new ArchiveEntryError(`Update archive entry ${JSON.stringify(name)} is not a relative path inside it`);
  }
}

/** The path a pax header ("x") sets for the next entry, if it sets one. */
function paxPath(data: Buffer): string | null {
  let rest = data.toString('utf8');
  let path: string | null = null;
  while (rest.length > 0) {
    const space = rest.indexOf(' ');
    const length = Number(rest.slice(0, space));
    if (space <= 0 || !Number.isInteger(length) || length <= space) break;
    const record = rest.slice(space + 1, length - 1);
    if (record.startsWith('path=')) path = record.slice('path='.length);
    rest = rest.slice(length);
  }
  return path;
}

/** Fails with `ArchiveEntryError` unless every entry of the gzip'd tar `archive` is a folder or a plain file. */
export async function assertPlainArchive(archive: string): Promise<void> {
  let pending: Buffer = Buffer.alloc(0);
  /** Bytes of the current entry's data still to skip (or to collect, for a name-carrying header). */
  let dataLeft = 0;
  let collecting = null as Collecting | null;
  let nextName: string | null = null;
  let ended = false;

  const header = (block: Buffer): void => {
    if (block.every((byte) => byte === 0)) {
      ended = true;
      return;
    }
    const type = String.fromCharCode(block[156]);
    const size = octal(block, 124, 12);
    const prefix = text(block, 345, 155);
    const ownName = prefix !== '' ? `${prefix}/${text(block, 0, 100)}` : text(block, 0, 100);
    const name = nextName ?? ownName;
    if (META.has(type)) {
      collecting = { kind: type, size, chunks: [] };
      dataLeft = Math.ceil(size / BLOCK) * BLOCK;
      return;
    }
    nextName = null;
    if (!PLAIN.has(type)) {
      const kind = KINDS[type] ?? `an entry of type ${JSON.stringify(type)}`;
      throw new ArchiveEntryError(`Update archive refused: ${JSON.stringify(name)} is ${kind}`);
    }
    checkName(name);
    dataLeft = type === '5' ? 0 : Math.ceil(size / BLOCK) * BLOCK;
  };

  const finishMeta = (): void => {
    const meta = collecting!;
    collecting = null;
    const data = Buffer.concat(meta.chunks).subarray(0, meta.size);
    if (meta.kind === 'L') nextName = text(data, 0, data.length);
    else if (meta.kind === 'x') nextName = paxPath(data) ?? nextName;
  };

  const stream = createReadStream(archive).pipe(createGunzip());
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      while (!ended) {
        if (dataLeft > 0) {
          const take = Math.min(dataLeft, pending.length);
          if (take === 0) break;
          collecting?.chunks.push(pending.subarray(0, take));
          pending = pending.subarray(take);
          dataLeft -= take;
          if (dataLeft === 0 && collecting) finishMeta();
          continue;
        }
        if (pending.length < BLOCK) break;
        const block = pending.subarray(0, BLOCK);
        pending = pending.subarray(BLOCK);
        header(block);
        if (collecting && dataLeft === 0) finishMeta();
      }
      if (ended) break;
    }
  } finally {
    stream.destroy();
  }
  if (!ended && dataLeft > 0) throw new ArchiveEntryError('Update archive ends in the middle of an entry');
}
