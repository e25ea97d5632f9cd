import { bootstrap, installRejectionHandler, loadEnvFile } from './index.js';

loadEnvFile();
installRejectionHandler();

bootstrap()
  .then((api) => {
    // The address holds this run's token: opened once, it leaves the cookie the page needs.
    console.log(`[server] Im Browser öffnen: ${api.baseUrl}/?token=${api.sessionApiToken}`);
    if (api.sessionApiTokenFile) console.log(`[server] Zugangsschlüssel für Werkzeuge: ${api.sessionApiTokenFile}`);
  })
  .catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`[server] Start fehlgeschlagen: ${message}`);
    process.exit(1);
  });
