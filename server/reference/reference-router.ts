import express, { type Router } from 'express';
import { z } from 'zod';
import type { BillingReferenceService } from './billing-reference-service.js';
import {
  BILLING_SYSTEMS,
  SEARCH_DEFAULT_LIMIT,
  SEARCH_MAX_LIMIT,
  SEARCH_MAX_QUERY_LENGTH,
  serializeBillingCode,
  type BillingSystem,
} from './reference-repository.js';

const LIMIT_MESSAGE = `limit must be a whole number from 1 to ${SEARCH_MAX_LIMIT}`;

export const referenceSearchQuerySchema = z.object({
  q: z
    .string()
    .trim()
    .max(SEARCH_MAX_QUERY_LENGTH, { message: `q must be at most ${SEARCH_MAX_QUERY_LENGTH} characters` })
    .default(''),
  limit: z
    .union([z.number(), z.string().trim().regex(/^\d+$/, { message: LIMIT_MESSAGE }).transform(Number)], {
      message: LIMIT_MESSAGE,
    })
    .pipe(
      z
        .number()
        .int({ message: LIMIT_MESSAGE })
        .min(1, { message: LIMIT_MESSAGE })
        .max(SEARCH_MAX_LIMIT, { message: LIMIT_MESSAGE }),
    )
    .default(SEARCH_DEFAULT_LIMIT),
});

const systemSchema = z
  .string()
  // A decomposed "GOÄ" (A + combining diaeresis) names the same schedule.
  .transform((value) => value.normalize('NFC'))
  .pipe(z.enum(BILLING_SYSTEMS as [BillingSystem, ...BillingSystem[]], { message: 'system must be "EBM" or "GOÄ"' }));

export const referenceCodeParamsSchema = z.object({
  system: systemSchema,
  code: z.string().min(1),
});

export type ReferenceReader = Pick<BillingReferenceService, 'lookup' | 'search' | 'getPracticeCandidates'>;

/** Read-only reference routes; paths are relative to the mount point (/api/reference). */
export function createReferenceRouter(service: ReferenceReader): Router {
  const router = express.Router();

  router.get('/billing/search', (req, res) => {
    const { q, limit } = referenceSearchQuerySchema.parse(req.query);
    res.json({ results: service.search(q, limit).map(serializeBillingCode) });
  });

  router.get('/billing/practice/:practiceKey/candidates', (req, res) => {
    const candidates = service.getPracticeCandidates(req.params.practiceKey);
    res.json({ candidates: candidates.map(serializeBillingCode) });
  });

  router.get('/billing/:system/:code', (req, res) => {
    const { system, code } = referenceCodeParamsSchema.parse(req.params);
    const record = service.lookup(system, code);
    if (!record) {
      res.status(404).json({ error: { code: 'REFERENCE_NOT_FOUND' } });
      return;
    }
    res.json({ code: serializeBillingCode(record) });
  });

  return router;
}
