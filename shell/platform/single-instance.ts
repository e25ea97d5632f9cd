import { mkdirSync, rmSync, statSync, chmodSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';

/** A copy that cannot hand over its command line within this time assumes the first one is stuck. */
const HANDOVER_TIMEOUT_MS = 5000;
const MAX_MESSAGE_BYTES = 64 * 1024;
/** A take-over mark older than this was left by a copy that died while taking over. */
const TAKEOVER_MARK_STALE_MS = 10_000;

export type SecondInstanceHandler = (argv: string[]) => void | Promise<void>;

export type LockResult =
  { acquired: true; release(): Promise<void> } | { acquired: false; handedOver: boolean; reason?: string };

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function serve(server: Server, onSecondInstance: SecondInstanceHandler): void {
  server.on('connection', (socket: Socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = received.indexOf('\n');
      if (end < 0) return;
      let argv: unknown;
      try {
        argv = (JSON.parse(received.slice(0, end)) as { argv?: unknown }).argv;
      } catch {
        argv = undefined;
      }
      if (!isStringArray(argv)) {
        socket.destroy();
        return;
      }
      Promise.resolve()
        .then(() => onSecondInstance(argv))
        .catch(() => undefined)
        .finally(() => socket.end('ok\n'));
    });
  });
}

function listenOn(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

type HandOver = 'handed-over' | 'no-answer' | 'nobody-listens';

/** Sends the command line to the copy listening at `address`, waiting for its acknowledgement. */
function handOver(address: string, argv: readonly string[]): Promise<HandOver> {
  return new Promise((resolve) => {
    let connected = false;
    let answer = '';
    const socket = createConnection(address);
    const done = (result: HandOver) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => done(connected ? 'no-answer' : 'nobody-listens'), HANDOVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv })}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('ok\n')) done('handed-over');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (!connected && (error.code === 'ECONNREFUSED' || error.code === 'ENOENT')) done('nobody-listens');
      else done(connected ? 'no-answer' : 'nobody-listens');
    });
    socket.once('close', () =>
      done(connected ? (answer.includes('ok\n') ? 'handed-over' : 'no-answer') : 'nobody-listens'),
    );
  });
}

/**
 * Only one copy may remove a dead copy's socket and listen in its place; without this, two copies
 * started together could each remove the other's fresh socket and both run.
 */
function takeTakeoverMark(mark: string): boolean {
  try {
    mkdirSync(mark);
    return true;
  } catch {
    try {
      if (Date.now() - statSync(mark).mtimeMs > TAKEOVER_MARK_STALE_MS) rmSync(mark, { recursive: true, force: true });
    } catch {
      // gone meanwhile
    }
    return false;
  }
}

type Lock = { acquired: true; release(): Promise<void> };

/** Listens at `address`; null when another socket holds it. */
async function tryListen(address: string, onSecondInstance: SecondInstanceHandler): Promise<Lock | null> {
  const server = createServer();
  serve(server, onSecondInstance);
  try {
    await listenOn(server, address);
  } catch (error) {
    server.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') return null;
    throw error;
  }
  if (!address.startsWith('\\\\')) chmodSync(address, 0o600);
  return { acquired: true, release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The single-instance lock: the first copy listens on a local socket (a named pipe on Windows); a
 * later copy finds it taken, hands its command line over and does not start. A socket file left by
 * a copy that crashed answers nobody: it is removed and taken over.
 */
export async function requestSingleInstanceLock(
  address: string,
  argv: readonly string[],
  onSecondInstance: SecondInstanceHandler,
): Promise<LockResult> {
  const isPipe = address.startsWith('\\\\');
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const lock = await tryListen(address, onSecondInstance);
    if (lock) return lock;
    const outcome = await handOver(address, argv);
    if (outcome === 'handed-over') return { acquired: false, handedOver: true };
    if (outcome === 'no-answer')
      return { acquired: false, handedOver: false, reason: 'the running copy did not answer' };
    // A pipe vanishes with its owner; only a socket file can be left behind.
    if (isPipe || !takeTakeoverMark(`${address}.takeover`)) {
      await pause(100);
      continue;
    }
    try {
      // Asked again under the mark: another copy may have taken over in the meantime.
      if ((await handOver(address, argv)) === 'handed-over') return { acquired: false, handedOver: true };
      rmSync(address, { force: true });
      const taken = await tryListen(address, onSecondInstance);
      if (taken) return taken;
    } finally {
      rmSync(`${address}.takeover`, { recursive: true, force: true });
    }
  }
  return { acquired: false, handedOver: false, reason: 'the single-instance socket could not be taken over' };
}
