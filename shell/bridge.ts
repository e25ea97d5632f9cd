/**
 * The shell's side of the desktop bridge: the page-side script that defines `window.companion` and
 * `window.update`, and the handler that answers its calls. The platform runs both only for pages of
 * the window's own origin.
 */
import type { ReleaseInfo, RuntimeInfo } from '../src/lib/desktop-bridge/index.js';
import type { PageBridge } from './platform/index.js';

export const UPDATE_DOWNLOADED_EVENT = 'update-downloaded';

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/**
 * Only web and mail addresses leave the window: a page must not be able to have the system open a
 * file, a folder or a program (file:, smb:, custom protocol handlers).
 */
export function isAllowedExternalAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    return EXTERNAL_PROTOCOLS.has(new URL(address).protocol);
  } catch {
    return false;
  }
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
      if (!isAllowedExternalAddress(address)) throw new Error(refusedAddressMessage(String(address)));
      await services.openExternal(address);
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
