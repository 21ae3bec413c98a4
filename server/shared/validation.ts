import type { z } from 'zod';
import { ApiError } from './errors';

/** The request part checked against its schema; anything else is refused as invalid. */
export function parseInput<S extends z.ZodType>(schema: S, input: unknown): z.infer<S> {
  const result = schema.safeParse(input);
  if (!result.success) throw new ApiError('INVALID_REQUEST');
  return result.data;
}
