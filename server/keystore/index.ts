export {
  createKeystore,
  parseState,
  serializeState,
  KEYSTORE_SERVICE,
  KEYSTORE_ACCOUNT,
  type Keystore,
  type KeystoreOptions,
  type KeystoreState,
  type CortiCredentials,
  type CortiCredentialsInput,
} from './keystore.js';
export {
  KeyringUnavailableError,
  createOsKeyringAdapter,
  createOsKeyringStore,
  wrapKeyringStore,
  isMissingEntryFailure,
  keyringUnavailableHint,
  type KeyringAdapter,
  type KeyringOperation,
  type SecretProtection,
} from './keyring-adapter.js';
export { createFileKeyringAdapter } from './file-keyring.js';
export { migrateFromEnv, MIGRATED_WARNING, IGNORED_WARNING, type MigrateFromEnvResult } from './migrate-from-env.js';
export {
  createKeystoreRouter,
  readCredentialStatus,
  type CredentialStatus,
  type KeystoreRouterOptions,
} from './keystore-router.js';
