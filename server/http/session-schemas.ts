/*
 * Zod schemas that check and normalise request bodies for sessions, with two body types inferred
 * from them so that types and checks cannot drift apart.
 */
import { z } from 'zod';

/**
 * Trimming runs before the length check, so "   " becomes "" and is refused.
 */
const requiredText = z.string().trim().min(1);

export const patientSchema = z.object({
  patientId: requiredText,
  name: requiredText,
  surname: z.string().trim().optional(),
  firstName: z.string().trim().optional(),
  birthDate: requiredText,
  age: z.number().int().min(0),
  insuranceNumber: requiredText,
  insuranceType: z.enum(['gkv', 'private', 'self_pay', 'bg', 'unknown']).optional(),
  diagnoses: z.array(z.string()),
  medications: z.array(z.string()),
});

export const createSessionSchema = z.object({
  patient: patientSchema,
  sessionMode: z.enum(['consultation', 'dictation']).optional(),
  noteType: z.enum(['karteieintrag', 'soap', 'befund', 'plan']).optional(),
});

/**
 * Refuses blank text, which `Number` would turn into 0.
 */
const NUMERIC_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * Accepts a number or numeric text, then applies one range check to both: "90.0" becomes 90 and
 * passes, "1.5" matches the pattern but fails `int()`.
 */
export const stopRecordingSchema = z.object({
  durationSeconds: z
    .union([z.number(), z.string().regex(NUMERIC_TEXT).transform(Number)])
    .pipe(z.number().int().min(0)),
});

export const transcriptSchema = z.object({
  text: z.string().min(1),
});

/**
 * With each field optional, an empty object is a valid patch.
 */
export const notePatchSchema = z.object({
  subjective: z.string().optional(),
  objective: z.string().optional(),
  assessment: z.string().optional(),
  plan: z.string().optional(),
  body: z.string().optional(),
});

export type CreateSessionBody = z.infer<typeof createSessionSchema>;
export type NotePatch = z.infer<typeof notePatchSchema>;
