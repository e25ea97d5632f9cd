import { z } from 'zod';

/** A zod enum over one of the value sets of src/lib, keeping that set's order. */
export function enumOf<T extends string>(values: readonly T[], params?: { message: string }) {
  return z.enum(values as unknown as [T, ...T[]], params);
}

/** Text as given, trimmed at both ends, with at least one character left. */
export const requiredText = () => z.string().trim().min(1);
