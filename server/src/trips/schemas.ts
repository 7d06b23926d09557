// Bodies of the trip routes. Each failed check is a 400 with a sentence (http/validation.ts);
// members not named here are ignored.
import { z } from 'zod';
import { coordinateField } from '../http/validation';
import { currencyOfCountry } from '../money/currencies';
import { cancelBody, offerBody } from '@tarvo/contract/requests';
import type { VehicleType } from '../records';

// The bodies the app sends as they are (offers, cancellations, ratings) are shared with it.
export {
  CANCEL_REASONS,
  cancelBody,
  MAX_CANCEL_NOTE_LENGTH,
  offerBody,
  rateBody,
} from '@tarvo/contract/requests';
export { OFFER_CURRENCIES } from '@tarvo/contract';

export const VEHICLE_TYPES = ['MOTORCYCLE', 'CAR', 'BUS'] as const satisfies readonly VehicleType[];

export const MAX_DEST_ADDRESS_LENGTH = 500;
export const MAX_PASSENGERS = 50;

export const tripRequestBody = z.object({
  originLat: coordinateField('originLat', 90),
  originLng: coordinateField('originLng', 180),
  destLat: coordinateField('destLat', 90),
  destLng: coordinateField('destLng', 180),
  destAddress: z
    .string({ error: 'The field "destAddress" must be text.' })
    .trim()
    .max(MAX_DEST_ADDRESS_LENGTH, {
      error: `The destination address is too long (at most ${MAX_DEST_ADDRESS_LENGTH} characters).`,
    })
    .nullish()
    .transform((text) => text || null),
  countryCode: z
    .string({ error: 'The field "countryCode" must be a two-letter country code.' })
    .trim()
    .regex(/^[A-Za-z]{2}$/, { error: 'The field "countryCode" must be a two-letter country code.' })
    .transform((code) => code.toUpperCase())
    .refine((code) => currencyOfCountry(code) !== null, {
      error: (issue) => `"${String(issue.input)}" is not a known country code.`,
    }),
  passengerCount: z
    .number({
      error: `The number of passengers must be a whole number from 1 to ${MAX_PASSENGERS}.`,
    })
    .int({ error: `The number of passengers must be a whole number from 1 to ${MAX_PASSENGERS}.` })
    .min(1, {
      error: `The number of passengers must be a whole number from 1 to ${MAX_PASSENGERS}.`,
    })
    .max(MAX_PASSENGERS, {
      error: `The number of passengers must be a whole number from 1 to ${MAX_PASSENGERS}.`,
    }),
  vehicleTypes: z
    .array(z.enum(VEHICLE_TYPES, { error: 'The vehicle types must be MOTORCYCLE, CAR or BUS.' }), {
      error: 'The field "vehicleTypes" must be a list of vehicle types.',
    })
    .min(1, { error: 'Choose at least one vehicle type.' })
    .transform((types) => [...new Set(types)]),
});

export type TripRequestInput = z.output<typeof tripRequestBody>;

export type OfferInput = z.output<typeof offerBody>;

export type { CancelReason } from '@tarvo/contract/requests';

export type CancelInput = z.output<typeof cancelBody>;

export const tripParams = z.object({ tripId: z.string() });
export const offerParams = z.object({ tripId: z.string(), offerId: z.string() });
