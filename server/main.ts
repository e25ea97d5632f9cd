import { bootstrap, installRejectionHandler, loadEnvFile } from './index.js';

loadEnvFile();
installRejectionHandler();

bootstrap().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`[server] Start fehlgeschlagen: ${message}`);
  process.exit(1);
});
