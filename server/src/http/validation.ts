// Input checks by schema. A failed check becomes a 400 with one readable sentence; members the
// schema does not name are dropped (zod objects strip unknown keys).
import { z } from 'zod';
import { badRequest } from '../errors';

function valueAt(input: unknown, path: readonly PropertyKey[]): unknown {
  let value = input;
  for (const key of path) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return value;
}

function sentenceFor(issue: z.core.$ZodIssue, input: unknown): string {
  const field = issue.path.map(String).join('.');
  if (issue.code === 'invalid_type' && valueAt(input, issue.path) === undefined) {
    return field ? `The field "${field}" is missing.` : 'The request needs a JSON body.';
  }
  // Our own schema messages are whole sentences; zod's built-in ones are not.
  if (issue.message.endsWith('.')) return issue.message;
  return field
    ? `The field "${field}" is not valid (${issue.message}).`
    : `The request is not valid (${issue.message}).`;
}

/** The parsed value, or a thrown 400 `AppError` naming the first problem. */
export function parseInput<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  throw badRequest(issue ? sentenceFor(issue, input) : 'The request is not valid.');
}

/** A JSON number of degrees within ±`limit` (90 for latitudes, 180 for longitudes). */
export function coordinateField(name: string, limit: 90 | 180) {
  const message = `The field "${name}" must be a number from -${limit} to ${limit}.`;
  return z
    .number({ error: message })
    .min(-limit, { error: message })
    .max(limit, { error: message });
}

/** A page size in a query string: a whole number from 1 to `max`, or left out. */
export function pageLimit(max: number) {
  const error = `The limit must be a whole number from 1 to ${max}.`;
  return z.coerce.number({ error }).int({ error }).min(1, { error }).max(max, { error }).optional();
}
