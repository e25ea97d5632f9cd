/**
 * npm start — the session API for everyday use and for trials.
 *
 * With speech-service credentials configured (in the OS credential store, or in the environment where
 * allowed) or with CORTI_BASE_URL set, it starts the session API against that service. Without any, it
 * starts the local speech-service stand-in on 127.0.0.1 first and points the session API at it, so a
 * fresh installation can run a whole consultation. The stand-in's credentials are kept in the OS
 * credential store like real ones and are recognised by their client id, so saving real credentials
 * (POST /api/keystore/corti) switches the next start over to the real service.
 */
import { randomBytes } from 'node:crypto';
import { config as loadDotEnv } from 'dotenv';
import { loadEnv, mergeConfig } from '../server/config.js';
import { createKeystore } from '../server/keystore/index.js';
import { bootstrap } from '../server/index.js';
import {
  DEFAULT_CLIENT_ID,
  DEFAULT_REALM,
  DEFAULT_TENANT,
  startSpeechServiceStandIn,
} from '../stand-ins/speech-service/index.js';

loadDotEnv({ quiet: true });

const DEFAULT_STAND_IN_PORT = 8790;

function fail(error: unknown): never {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`[start] Start fehlgeschlagen: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  const env = loadEnv(process.env);
  if (env.corti.baseUrl) {
    await bootstrap();
    return;
  }

  const keystore = createKeystore();
  const stored = await keystore.getCortiCredentials();
  const storedAreStandIn = stored.clientId === DEFAULT_CLIENT_ID;
  if (!storedAreStandIn && mergeConfig({ env, keychain: stored }).hasCredentials) {
    await bootstrap();
    return;
  }
  if (storedAreStandIn && mergeConfig({ env, keychain: null }).hasCredentials) {
    // Real credentials arrived through the environment: drop the stand-in's so that the start moves
    // the real ones into the credential store and uses them.
    await keystore.clearCortiCredentials();
    await bootstrap();
    return;
  }

  // Trial mode: no credentials for a real speech service.
  const clientSecret =
    storedAreStandIn && stored.clientSecret ? stored.clientSecret : randomBytes(24).toString('base64url');
  const port = Number(process.env.SPEECH_SERVICE_PORT ?? DEFAULT_STAND_IN_PORT);
  const standIn = await startSpeechServiceStandIn({
    port,
    realm: DEFAULT_REALM,
    tenant: DEFAULT_TENANT,
    clientId: DEFAULT_CLIENT_ID,
    clientSecret,
  });
  if (!storedAreStandIn || stored.clientSecret !== clientSecret) {
    await keystore.setCortiCredentials({
      tenantName: DEFAULT_TENANT,
      realmName: DEFAULT_REALM,
      clientId: DEFAULT_CLIENT_ID,
      clientSecret,
    });
  }
  console.log(
    `[start] Keine Zugangsdaten für den Sprachdienst hinterlegt: Testbetrieb mit dem lokalen Sprachdienst-Ersatz unter ${standIn.baseUrl}.`,
  );
  console.log(
    '[start] Der Ersatz erkennt keine Sprache; Transkripte entstehen nur aus eingefügtem Text oder Transkript-Skripten.',
  );
  process.env.CORTI_BASE_URL = standIn.baseUrl;
  try {
    await bootstrap();
  } catch (error) {
    await standIn.close();
    throw error;
  }
}

main().catch(fail);
