import { bootstrap } from './index.js';

bootstrap().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`[server] Start fehlgeschlagen: ${message}`);
  process.exit(1);
});
