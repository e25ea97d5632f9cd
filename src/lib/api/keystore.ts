/**
 * Requests and answers of the credential routes and of the speech-service credential probe.
 */
import { z } from 'zod';
import { requiredText } from './zod-helpers.js';

/** POST /api/keystore/corti; without a realm the tenant name serves as realm. */
export const cortiCredentialsBodySchema = z.object({
  tenantName: requiredText(),
  realmName: requiredText().optional(),
  clientId: requiredText(),
  clientSecret: requiredText(),
});

export type CortiCredentialsBody = z.infer<typeof cortiCredentialsBodySchema>;

/** POST /api/keystore/llm */
export const llmApiKeyBodySchema = z.object({ apiKey: requiredText() });

export type LlmApiKeyBody = z.infer<typeof llmApiKeyBodySchema>;

/** GET /api/keystore/corti/status; never a failure, an unreadable keystore is reported here. */
export interface CredentialStatus {
  hasCredentials: boolean;
  status: 'ready' | 'credentials_missing' | 'keyring_unavailable';
  credentialSource: 'keyring' | 'runtime_config' | null;
  persistenceStatus: 'ok' | 'keyring_unavailable';
}

/** GET /api/keystore/llm/status */
export interface LlmKeyStatus {
  hasApiKey: boolean;
}

export type CortiProbeReason = 'credentials_missing' | 'timeout' | 'client_rejected' | 'tenant_not_found' | 'unknown';

/** GET /api/keystore/corti/probe[?force=1|true]: can a token be obtained with the current settings? */
export interface CortiProbeResult {
  ok: boolean;
  reason?: CortiProbeReason;
  httpStatus?: number;
  message?: string;
}
