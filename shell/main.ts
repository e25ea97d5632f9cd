/**
 * `npm start`: the desktop application. The session API's `.env` is read from the directory the
 * program was started in, before start-up may move to the data directory.
 */
import { installRejectionHandler, loadEnvFile } from '../server/index.js';
import { logText } from './main-log.js';
import { createChromiumPlatform } from './platform/index.js';
import { startShell } from './shell.js';
import { startSessionApi } from './trial-mode.js';
import { loadUpdateControllerFactory, type UpdateControllerFactory } from './update-hook.js';

loadEnvFile();
installRejectionHandler();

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
    startSessionApi: (options) => startSessionApi(options),
    updates,
  });
}

main().catch((error: unknown) => {
  console.error('[shell] Start fehlgeschlagen:', error);
  process.exit(1);
});
