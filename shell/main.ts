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
  const updates = await loadUpdateControllerFactory().catch((error: unknown): UpdateControllerFactory => {
    console.error('[shell] The update module could not be loaded:', error);
    // The shell calls the factory once its log is open, so the failure reaches main.log too.
    return () => {
      throw new Error(`The update module could not be loaded: ${logText(error)}`, { cause: error });
    };
  });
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
