/**
 * `npm start`: the desktop application. Its first steps (first-steps.ts: the `.env` file, then with a
 * display the single-instance lock and the window's browser) are taken before the rest of the shell
 * is even loaded; the session API itself (the server and the speech-service stand-in) is loaded next,
 * while the browser starts: its modules take longer to load than the browser takes to start.
 */
import { installRejectionHandler } from '../server/process-setup.js';
import { firstSteps } from './first-steps.js';
import type { UpdateControllerFactory } from './update-hook.js';

const startedEarly = await firstSteps();
installRejectionHandler();

let sessionApiModule: Promise<typeof import('./trial-mode.js')> | null = null;
const sessionApi = () => (sessionApiModule ??= import('./trial-mode.js'));
// With the browser on its way, the session API is what the window will wait for: its modules are
// loaded first, the shell's own (which have nothing to do until the browser answers) after them.
if (startedEarly) void sessionApi().catch(() => undefined);

const [{ logText }, { createChromiumPlatform }, { startShell }, { loadUpdateControllerFactory }] = await Promise.all([
  import('./main-log.js'),
  import('./platform/index.js'),
  import('./shell.js'),
  import('./update-hook.js'),
]);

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
