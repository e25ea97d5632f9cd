/*
 * Exposes the keystore over HTTP and keeps the running configuration in step with it. A change of
 * the speech-service credentials goes body check, keystore, registry snapshot, callback, and only
 * then is answered with 204; a change of the language-model key stops after the keystore. The
 * status answers carry flags and sources, not the secrets themselves.
 */
import { Router } from 'express';
import {
  ROUTES,
  cortiCredentialsBodySchema,
  llmApiKeyBodySchema,
  type CredentialStatus,
  type LlmKeyStatus,
} from '../../src/lib/api/index.js';
import type { EnvSettings } from '../config.js';
import type { ConfigRegistry } from '../config-registry.js';
import type { CortiCredentials, Keystore } from './keystore.js';

export type { CredentialStatus };

export interface KeystoreRouterOptions {
  keystore: Keystore;
  registry: ConfigRegistry;
  /** The environment settings parsed at start; later changes of the environment do not count. */
  env: EnvSettings;
  /** Called after every save or clear of the speech-service credentials (e.g. to drop a probe cache). */
  onCredentialsChanged?: () => void;
}

/**
 * An empty text counts as absent, like null. The realm is not required here.
 */
function credentialsPresent(creds: CortiCredentials): boolean {
  return Boolean(creds.tenantName && creds.clientId && creds.clientSecret);
}

/** The credential status answer; never fails, an unreadable keystore is reported in the body. */
export async function readCredentialStatus(keystore: Keystore, registry: ConfigRegistry): Promise<CredentialStatus> {
  let stored: CortiCredentials;
  try {
    stored = await keystore.getCortiCredentials();
  } catch {
    // Credentials in the current snapshot still count when the store cannot be read, so the status
    // can be "ready" while `persistenceStatus` reports the store as unavailable.
    const runtime = registry.current().hasCredentials;
    return {
      hasCredentials: runtime,
      status: runtime ? 'ready' : 'keyring_unavailable',
      credentialSource: runtime ? 'runtime_config' : null,
      persistenceStatus: 'keyring_unavailable',
    };
  }
  const inKeyring = credentialsPresent(stored);
  // If both sources have credentials, the keyring is the one reported.
  const runtime = registry.current().hasCredentials;
  const hasCredentials = inKeyring || runtime;
  return {
    hasCredentials,
    status: hasCredentials ? 'ready' : 'credentials_missing',
    credentialSource: inKeyring ? 'keyring' : runtime ? 'runtime_config' : null,
    persistenceStatus: 'ok',
  };
}

/** Routes that save, clear and report the speech-service credentials and the language-model key. */
export function createKeystoreRouter({ keystore, registry, env, onCredentialsChanged }: KeystoreRouterOptions): Router {
  const router = Router();

  // Reads the credentials back instead of reusing the request body, so the snapshot shows what the
  // store holds. The store has already changed at this point: the callback therefore runs even if
  // the read fails, and the error still reaches the caller.
  const afterCredentialChange = async (): Promise<void> => {
    try {
      registry.replaceFromSources(env, await keystore.getCortiCredentials());
    } finally {
      onCredentialsChanged?.();
    }
  };

  router.post(ROUTES.keystoreCorti, async (req, res) => {
    const body = cortiCredentialsBodySchema.parse(req.body);
    // Without a realm the tenant takes its place: tenant "praxis" alone is stored with realm
    // "praxis".
    await keystore.setCortiCredentials({
      tenantName: body.tenantName,
      realmName: body.realmName ?? body.tenantName,
      clientId: body.clientId,
      clientSecret: body.clientSecret,
    });
    await afterCredentialChange();
    res.status(204).end();
  });

  router.get(ROUTES.keystoreCortiStatus, async (_req, res) => {
    res.json(await readCredentialStatus(keystore, registry));
  });

  router.delete(ROUTES.keystoreCorti, async (_req, res) => {
    await keystore.clearCortiCredentials();
    await afterCredentialChange();
    res.status(204).end();
  });

  router.post(ROUTES.keystoreLlm, async (req, res) => {
    const body = llmApiKeyBodySchema.parse(req.body);
    await keystore.setLlmApiKey(body.apiKey);
    res.status(204).end();
  });

  router.get(ROUTES.keystoreLlmStatus, async (_req, res) => {
    res.json({ hasApiKey: await keystore.hasLlmApiKey() } satisfies LlmKeyStatus);
  });

  router.delete(ROUTES.keystoreLlm, async (_req, res) => {
    await keystore.clearLlmApiKey();
    res.status(204).end();
  });

  return router;
}
