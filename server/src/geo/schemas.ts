// Query checks of the geocode routes. Coordinates arrive as decimal text ("5.6", "-58.25",
// "1e-7"); anything else, or a value off the globe, is refused with a sentence.
import { z } from 'zod';

/** Plain decimal notation with an optional exponent: no hex, no "Infinity", no blanks. */
const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)(e[-+]?\d+)?$/i;

export const MAX_SEARCH_INPUT_LENGTH = 200;
export const MAX_PLACE_ID_LENGTH = 200;

function coordinate(name: string, limit: 90 | 180) {
  const message = `The value of "${name}" must be a number from -${limit} to ${limit}.`;
  return z
    .string({ error: message })
    .refine((text) => DECIMAL.test(text) && Math.abs(Number(text)) <= limit, { error: message })
    .transform(Number);
}

const latitude = (name: string) => coordinate(name, 90);
const longitude = (name: string) => coordinate(name, 180);

export const reverseQuery = z.object({ lat: latitude('lat'), lng: longitude('lng') });

export const autocompleteQuery = z
  .object({
    input: z
      .string({ error: 'The search text "input" must be given once, as text.' })
      .max(MAX_SEARCH_INPUT_LENGTH, {
        error: `The search text is too long (at most ${MAX_SEARCH_INPUT_LENGTH} characters).`,
      }),
    lat: latitude('lat').optional(),
    lng: longitude('lng').optional(),
  })
  .refine((query) => (query.lat === undefined) === (query.lng === undefined), {
    error: 'Give both "lat" and "lng" to search near a point, or neither.',
  });

export const placeQuery = z.object({
  placeId: z
    .string({ error: 'The place id "placeId" must be given once, as text.' })
    .min(1, { error: 'The place id "placeId" is empty.' })
    .max(MAX_PLACE_ID_LENGTH, { error: 'The place id is too long.' }),
});

export const routeQuery = z.object({
  originLat: latitude('originLat'),
  originLng: longitude('originLng'),
  destLat: latitude('destLat'),
  destLng: longitude('destLng'),
});
