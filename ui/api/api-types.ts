/**
 * Shapes of the session API's answers as the page reads them. Only what the screens use is spelled out;
 * the server sends more, and the page passes it through untouched.
 */
import type {
  NoteType,
  PatientContext,
  Session,
  SessionMode,
  SessionStatus,
} from '../../src/lib/session-machine/index.js';

export type { NoteType, PatientContext, Session, SessionMode, SessionStatus };

export interface ErrorBody {
  error: { code: string; message: string; [key: string]: unknown };
}

export interface SessionAnswer {
  session: Session;
}

export interface CreateSessionOptions {
  sessionMode?: SessionMode;
  noteType?: NoteType;
}

/** Edited note sections; only the given ones change. */
export interface NotePatch {
  subjective?: string;
  objective?: string;
  assessment?: string;
  plan?: string;
  body?: string;
}

export type UiLanguageValue = 'de' | 'en';

export interface CompanionConfig {
  requestDirectory: string;
  importDirectory: string;
  retentionHours: number;
  appConfig: { autoUpdate: boolean; uiLanguage: UiLanguageValue };
  audioConfig: { deviceId: string; deviceLabel: string };
  [field: string]: unknown;
}

export interface CompanionConfigAnswer {
  config: CompanionConfig;
}

/** A patch of the companion configuration; nested records may be given in part. */
export type CompanionConfigPatch = Record<string, unknown>;

export interface PatientRequest {
  patient: PatientContext;
  requestedAt: string;
  senderId: string | null;
  receiverId: string | null;
  fileName: string | null;
}

export interface CompanionContextAnswer {
  request: PatientRequest | null;
}

export interface HealthAnswer {
  ok: boolean;
  hasCredentials: boolean;
  /** The server runs against the local speech-service stand-in. */
  trialMode?: boolean;
  companion: {
    requestDirectoryReady: boolean;
    importDirectoryReady: boolean;
    latestRequest: PatientRequest | null;
    [field: string]: unknown;
  };
}

export interface SessionListItem {
  id: string;
  status: SessionStatus;
  patientName: string;
  kvNumber: string;
  soapPreview: string;
  noteType: NoteType;
  updatedAt: string;
}

export interface SessionListAnswer {
  sessions: SessionListItem[];
  hasMore: boolean;
}

export interface CredentialStatus {
  hasCredentials: boolean;
  status: 'ready' | 'credentials_missing' | 'keyring_unavailable';
  credentialSource: 'keyring' | 'runtime_config' | null;
  persistenceStatus: 'ok' | 'keyring_unavailable';
}

export type CortiProbeReason = 'credentials_missing' | 'timeout' | 'client_rejected' | 'tenant_not_found' | 'unknown';

export interface CortiProbeResult {
  ok: boolean;
  reason?: CortiProbeReason;
  httpStatus?: number;
  message?: string;
}

export interface SoapProfileTestAnswer {
  result: {
    profileHash: string;
    requestMode: 'dynamic' | 'static' | 'static_fallback';
    [field: string]: unknown;
  };
}
