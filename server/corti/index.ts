/**
 * The speech-service client as the session store sees it.
 *
 *   createCortiTransport(source, options?) → CortiTransport (a SpeechTransport with every operation)
 *     source:  a RuntimeConfig snapshot, or an operation returning the current one (sync or async)
 *     options: soapProfile, streamConfig — each a value or an operation returning one (sync or async),
 *              read anew at every use; timeouts (shortened in tests); now (clock for interaction times)
 *
 * Every operation resolves the settings first and fails with the missing-credentials error before
 * any network call when the snapshot has no credentials.
 */
import type { SpeechTransport } from '../speech-transport.js';
import type { SoapProfileInput } from '../corti-document-profile/index.js';
import {
  createInteraction as createCortiInteraction,
  requireCortiSettings,
  resolveCortiTimeouts,
  type ConfigSource,
  type CortiTimeouts,
  type OptionSource,
} from './connection.js';
import { createAudioStream, type CortiStreamConfig, type ReconnectPolicy } from './audio-stream.js';
import { extractFacts, generateNoteDraft } from './documents.js';
import { predictIcdCodes } from './coding.js';

export * from './connection.js';
export * from './audio-stream.js';
export * from './probe.js';
export * from './documents.js';
export * from './coding.js';
export * from './profile-test.js';

export interface CortiTransportOptions {
  soapProfile?: OptionSource<SoapProfileInput | null | undefined>;
  streamConfig?: OptionSource<CortiStreamConfig | null | undefined>;
  timeouts?: Partial<CortiTimeouts>;
  now?: () => number;
  /** Backoff of reopening a dropped live stream; the default policy unless given. */
  reconnect?: Partial<ReconnectPolicy>;
}

export type CortiTransport = Required<SpeechTransport>;

export function createCortiTransport(source: ConfigSource, options: CortiTransportOptions = {}): CortiTransport {
  const timeouts = resolveCortiTimeouts(options.timeouts);
  const now = options.now ?? Date.now;

  return {
    async createInteraction({ sessionId, patient }) {
      const settings = await requireCortiSettings(source);
      return createCortiInteraction(settings, sessionId, patient, { timeoutMs: timeouts.defaultMs, now });
    },

    createAudioStream(input) {
      return createAudioStream(input, {
        source,
        streamConfig: options.streamConfig,
        timeouts,
        now,
        reconnect: options.reconnect,
      });
    },

    async extractFacts(input) {
      const settings = await requireCortiSettings(source);
      return extractFacts(settings, input, { timeouts });
    },

    async generateNoteDraft(input) {
      const settings = await requireCortiSettings(source);
      return generateNoteDraft(settings, input, { soapProfile: options.soapProfile, timeouts });
    },

    async predictIcdCodes(input) {
      const settings = await requireCortiSettings(source);
      return predictIcdCodes(settings, input, { timeouts });
    },
  };
}
