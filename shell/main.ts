/**
 * `npm start`: the desktop application. The session API's `.env` is read from the directory the
 * program was started in, before start-up may move to the data directory. The session API itself
 * (the server and the speech-service stand-in) is loaded only once the browser is on its way: its
 * modules take longer to load than the browser takes to start.
 */
import { installRejectionHandler, loadEnvFile } from '../server/process-setup.js';
import { logText } from './main-log.js';
import { createChromiumPlatform } from './platform/index.js';
import { startShell } from './shell.js';
import { loadUpdateControllerFactory, type UpdateControllerFactory } from './update-hook.js';

loadEnvFile();
installRejectionHandler();

let sessionApiModule: Promise<typeof import('./trial-mode.js')> | null = null;
const sessionApi = () => (sessionApiModule ??= import('./trial-mode.js'));

async function main(): Promise<void> {
  // Loaded when the shell asks for it, after the browser has been started: the first window never waits for it.
  const updates: UpdateControllerFactory = async () => {
    const factory = await loadUpdateControllerFactory().catch((error: unknown) => {
      console.error('[shell] The update module could not be loaded:', error);
      // Thrown into the shell, whose log is open by now, so the failure reaches main.log too.
      throw new Error(`The update module could not be loaded: ${logText(error)}`, { cause: error });
    });
    return factory ? factory() : null;
  };
  await startShell({
    platform: createChromiumPlatform(),
    argv: process.argv,
    startSessionApi: async (options) => (await sessionApi()).startSessionApi(options),
    prepareSessionApi: () => void sessionApi().catch(() => undefined),
    updates,
  });
}

main().catch((error: unknown) => {
  console.error('[shell] Start fehlgeschlagen:', error);
  process.exit(1);
});
