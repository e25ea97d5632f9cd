import { Router } from 'express';
import { z } from 'zod';
import type { EnvSettings } from '../config.js';
import type { ConfigRegistry } from '../config-registry.js';
import type { CortiCredentials, Keystore } from './keystore.js';

const requiredText = z.string().trim().min(1);

const cortiBody = z.object({
  tenantName: requiredText,
  realmName: requiredText.optional(),
  clientId: requiredText,
  clientSecret: requiredText,
});

const llmBody = z.object({ apiKey: requiredText });

export type CredentialStatus = {
  hasCredentials: boolean;
  status: 'ready' | 'credentials_missing' | 'keyring_unavailable';
  credentialSource: 'keyring' | 'runtime_config' | null;
  persistenceStatus: 'ok' | 'keyring_unavailable';
};

export interface KeystoreRouterOptions {
  keystore: Keystore;
  registry: ConfigRegistry;
  /** The environment settings parsed at start; later changes of the environment do not count. */
  env: EnvSettings;
  /** Called after every save or clear of the speech-service credentials (e.g. to drop a probe cache). */
  onCredentialsChanged?: () => void;
}

function credentialsPresent(creds: CortiCredentials): boolean {
  return Boolean(creds.tenantName && creds.clientId && creds.clientSecret);
}

/** The credential status answer; never fails, an unreadable keystore is reported in the body. */
export async function readCredentialStatus(keystore: Keystore, registry: ConfigRegistry): Promise<CredentialStatus> {
  let stored: CortiCredentials;
  try {
    stored = await keystore.getCortiCredentials();
  } catch {
    const runtime = registry.current().hasCredentials;
    return {
      hasCredentials: runtime,
      status: runtime ? 'ready' : 'keyring_unavailable',
      credentialSource: runtime ? 'runtime_config' : null,
      persistenceStatus: 'keyring_unavailable',
    };
  }
  const inKeyring = credentialsPresent(stored);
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

  const afterCredentialChange = async (): Promise<void> => {
    try {
      registry.replaceFromSources(env, await keystore.getCortiCredentials());
    } finally {
      onCredentialsChanged?.();
    }
  };

  router.post('/api/keystore/corti', async (req, res) => {
    const body = cortiBody.parse(req.body);
    await keystore.setCortiCredentials({
      tenantName: body.tenantName,
      realmName: body.realmName ?? body.tenantName,
      clientId: body.clientId,
      clientSecret: body.clientSecret,
    });
    await afterCredentialChange();
    res.status(204).end();
  });

  router.get('/api/keystore/corti/status', async (_req, res) => {
    res.json(await readCredentialStatus(keystore, registry));
  });

  router.delete('/api/keystore/corti', async (_req, res) => {
    await keystore.clearCortiCredentials();
    await afterCredentialChange();
    res.status(204).end();
  });

  router.post('/api/keystore/llm', async (req, res) => {
    const body = llmBody.parse(req.body);
    await keystore.setLlmApiKey(body.apiKey);
    res.status(204).end();
  });

  router.get('/api/keystore/llm/status', async (_req, res) => {
    res.json({ hasApiKey: await keystore.hasLlmApiKey() });
  });

  router.delete('/api/keystore/llm', async (_req, res) => {
    await keystore.clearLlmApiKey();
    res.status(204).end();
  });

  return router;
}
