/*
 * Answers the read-only HTTP requests for searching codes, listing a practice's candidates and
 * looking up one code. Each handler takes its input from the request, asks the service and sends
 * the records through serializeBillingCode, so internal fields stay out of the response.
 */
import express, { type Router } from 'express';
import {
  ERROR_CODES,
  REFERENCE_ROUTES,
  referenceCodeParamsSchema,
  referenceSearchQuerySchema,
  type PracticeCandidatesResponse,
  type ReferenceCodeResponse,
  type ReferenceNotFoundBody,
  type ReferenceSearchResponse,
} from '../../src/lib/api/index.js';
import type { BillingReferenceService } from './billing-reference-service.js';
import { serializeBillingCode } from './reference-repository.js';

export { referenceCodeParamsSchema, referenceSearchQuerySchema };

export type ReferenceReader = Pick<BillingReferenceService, 'lookup' | 'search' | 'getPracticeCandidates'>;

/** Read-only reference routes; paths are relative to the mount point (/api/reference). */
export function createReferenceRouter(service: ReferenceReader): Router {
  const router = express.Router();

  router.get(REFERENCE_ROUTES.billingSearch, (req, res) => {
    // parse throws on invalid input, and Express hands the error to the error handler mounted
    // after this router.
    const { q, limit } = referenceSearchQuerySchema.parse(req.query);
    res.json({ results: service.search(q, limit).map(serializeBillingCode) } satisfies ReferenceSearchResponse);
  });

  router.get(REFERENCE_ROUTES.practiceCandidates, (req, res) => {
    const candidates = service.getPracticeCandidates(req.params.practiceKey);
    res.json({ candidates: candidates.map(serializeBillingCode) } satisfies PracticeCandidatesResponse);
  });

  router.get(REFERENCE_ROUTES.billingCode, (req, res) => {
    const { system, code } = referenceCodeParamsSchema.parse(req.params);
    const record = service.lookup(system, code);
    // The body carries only a code, without a message.
    if (!record) {
      res.status(404).json({ error: { code: ERROR_CODES.referenceNotFound } } satisfies ReferenceNotFoundBody);
      return;
    }
    res.json({ code: serializeBillingCode(record) } satisfies ReferenceCodeResponse);
  });

  return router;
}
