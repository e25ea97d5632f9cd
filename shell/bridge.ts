/**
 * The shell's side of the desktop bridge: the page-side script that defines `window.companion` and
 * `window.update`, and the handler that answers its calls. The platform runs both only for pages of
 * the window's own origin.
 */
import type { ReleaseInfo, RuntimeInfo } from '../src/lib/desktop-bridge/index.js';
import type { PageBridge } from './platform/index.js';

export const UPDATE_DOWNLOADED_EVENT = 'update-downloaded';

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);
/** Longer than any address a page of ours links to; the handler gets no novel to parse. */
const MAX_EXTERNAL_ADDRESS_LENGTH = 2048;
/** Blanks and control characters: a system handler may split or cut an address at any of them. */
const UNSAFE_CHARACTERS = /[\s\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/u;

/**
 * The address to hand to the system, or null. Only web and mail addresses leave the window: a page
 * must not be able to have the system open a file, a folder or a program (file:, smb:, custom
 * protocol handlers). The text must be a whole, well-formed address: no blanks or control
 * characters, a host for web addresses, no user name in front of the host (which makes
 * "https://bank.example@elsewhere" read as the bank), a recipient for mail.
 */
export function externalAddress(address: unknown): string | null {
  if (typeof address !== 'string' || address === '' || address.length > MAX_EXTERNAL_ADDRESS_LENGTH) return null;
  if (UNSAFE_CHARACTERS.test(address)) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!EXTERNAL_PROTOCOLS.has(url.protocol)) return null;
  if (url.protocol === 'mailto:') return url.pathname !== '' ? url.href : null;
  // "https:example.org" parses, but is not how anyone writes an address; ask for the "//".
  if (!/^https?:\/\/[^/\\?#]/i.test(address) || url.hostname === '') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.href;
}

export function isAllowedExternalAddress(address: unknown): address is string {
  return externalAddress(address) !== null;
}

export function refusedAddressMessage(address: string): string {
  return `Only http:, https: and mailto: addresses can be opened, not ${JSON.stringify(address.slice(0, 200))}`;
}

export interface BridgeServices {
  runtimeInfo(): RuntimeInfo;
  latestRelease(): Promise<ReleaseInfo | null>;
  chooseDirectory(): Promise<string | null>;
  /** Called only with an allowed address. */
  openExternal(address: string): Promise<void>;
  openLogsFolder(): Promise<void>;
  applyUpdate(): Promise<void>;
}

/**
 * Runs in the page. Kept as source text, not as a function of this module, so that no compiler
 * helper of the shell's build can slip into it.
 */
const PAGE_SCRIPT = `(invoke, registerDispatch) => {
  const handlers = new Set();
  registerDispatch((event, payload) => {
    if (event !== ${JSON.stringify(UPDATE_DOWNLOADED_EVENT)}) return;
    for (const handler of [...handlers]) {
      try { handler(payload); } catch (error) { console.error(error); }
    }
  });
  const companion = Object.freeze({
    getRuntimeInfo: () => invoke('companion.getRuntimeInfo', []),
    getLatestRelease: () => invoke('companion.getLatestRelease', []),
    chooseDirectory: () => invoke('companion.chooseDirectory', []),
    openExternal: (address) => invoke('companion.openExternal', [String(address)]).then(() => undefined),
    openLogsFolder: () => invoke('companion.openLogsFolder', []).then(() => undefined),
  });
  const update = Object.freeze({
    onDownloaded(handler) {
      if (typeof handler !== 'function') throw new TypeError('onDownloaded needs a function');
      handlers.add(handler);
      return () => { handlers.delete(handler); };
    },
    apply: () => invoke('update.apply', []).then(() => undefined),
  });
  Object.defineProperty(window, 'companion', { value: companion, enumerable: true });
  Object.defineProperty(window, 'update', { value: update, enumerable: true });
}`;

export function createPageBridge(services: BridgeServices): PageBridge {
  const handlers: Record<string, (args: unknown[]) => Promise<unknown>> = {
    'companion.getRuntimeInfo': async () => services.runtimeInfo(),
    'companion.getLatestRelease': () => services.latestRelease(),
    'companion.chooseDirectory': () => services.chooseDirectory(),
    'companion.openExternal': async ([address]) => {
      const allowed = externalAddress(address);
      if (allowed === null) throw new Error(refusedAddressMessage(String(address)));
      await services.openExternal(allowed);
    },
    'companion.openLogsFolder': () => services.openLogsFolder(),
    'update.apply': () => services.applyUpdate(),
  };
  return {
    pageScript: PAGE_SCRIPT,
    async handle(method, args) {
      const handler = Object.hasOwn(handlers, method) ? handlers[method] : undefined;
      if (!handler) throw new Error(`Unknown bridge operation ${method}`);
      return (await handler(args)) ?? null;
    },
  };
}
