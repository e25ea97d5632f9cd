import { mergeConfig, type EnvSettings, type KeychainCredentials, type RuntimeConfig } from './config.js';

/** Holds the current runtime configuration snapshot; a rebuild replaces it whole. */
export class ConfigRegistry {
  private snapshot: RuntimeConfig;

  constructor(initial: RuntimeConfig) {
    this.snapshot = initial;
  }

  current(): RuntimeConfig {
    return this.snapshot;
  }

  replaceFromSources(env: EnvSettings, keychain: KeychainCredentials | null | undefined): RuntimeConfig {
    this.snapshot = mergeConfig({ env, keychain });
    return this.snapshot;
  }
}
