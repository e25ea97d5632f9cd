/**
 * What a start does before the rest of the shell is loaded: the `.env` file from the directory the
 * program was started in, and, unless a development page address is set (the shell then opens that
 * page itself, with the developer tools), the lock and the window's browser (see early-start.ts).
 * `npm start` takes these steps even before it brings its compiled tree up to date; taken twice, the
 * second time only says whether a browser is waiting for the window.
 */
import { loadEnvFile } from '../server/process-setup.js';
import { MAIN_WINDOW } from './main-window.js';
import { startEarly } from './platform/early-start.js';
import { getRendererUrl } from './runtime-info.js';

/** True when the window's browser is on its way. */
export async function firstSteps(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  loadEnvFile();
  if (getRendererUrl(env)) return false;
  return startEarly({ env, window: MAIN_WINDOW });
}
