/**
 * POST /api/companion/soap-profile/test: one sample note generated with a SOAP profile.
 */
import { z } from 'zod';
import type { SoapNoteDraft, SoapSectionKey } from '../session-machine/index.js';
import { soapProfilePatchSchema } from '../soap-profile/index.js';

/** The body may be missing; without `soapProfile` the stored profile is tested. */
export const soapProfileTestBodySchema = z.object({ soapProfile: soapProfilePatchSchema.optional() });

export type SoapProfileTestBody = z.input<typeof soapProfileTestBodySchema>;

/** A section of a note document as the speech service returns it. */
export interface CortiDocumentSection {
  key?: string | null;
  name?: string | null;
  text?: string | null;
  [member: string]: unknown;
}

/** How the returned sections map onto the four SOAP sections. */
export interface SoapSectionAnalysis {
  fields: Record<SoapSectionKey, string>;
  missingSections: SoapSectionKey[];
  emptySections: SoapSectionKey[];
  unmappedSections: CortiDocumentSection[];
}

export type SoapProfileTestRequestMode = 'dynamic' | 'static' | 'static_fallback';

export interface SoapProfileTestResult {
  profileHash: string;
  requestMode: SoapProfileTestRequestMode;
  sections: CortiDocumentSection[];
  diagnostics: SoapSectionAnalysis;
  draft: SoapNoteDraft;
}

export interface SoapProfileTestResponse {
  result: SoapProfileTestResult;
}
