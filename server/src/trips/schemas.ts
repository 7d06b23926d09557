// Bodies of the trip routes. Each failed check is a 400 with a sentence (http/validation.ts);
// members not named here are ignored.
import { z } from 'zod';
import { coordinateField } from '../http/validation';
import { currencyOfCountry } from '../money/currencies';
import type { OfferCurrency, VehicleType } from '../records';

export const VEHICLE_TYPES = ['MOTORCYCLE', 'CAR', 'BUS'] as const satisfies readonly VehicleType[];
export const OFFER_CURRENCIES = ['LOCAL', 'USD', 'EUR'] as const satisfies readonly OfferCurrency[];

export const MAX_DEST_ADDRESS_LENGTH = 500;
export const MAX_CANCEL_NOTE_LENGTH = 500;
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

const amountMessage = 'The field "offeredAmount" must be an amount greater than zero, like 12.50.';

export const offerBody = z.object({
  offeredAmount: z.union(
    [
      z.number({ error: amountMessage }),
      z
        .string({ error: amountMessage })
        .trim()
        .regex(/^\d+(\.\d+)?$/, { error: amountMessage }),
    ],
    { error: amountMessage },
  ),
  currency: z
    .enum(OFFER_CURRENCIES, { error: 'The field "currency" must be LOCAL, USD or EUR.' })
    .default('LOCAL'),
});

export type OfferInput = z.output<typeof offerBody>;

export const CANCEL_REASONS = [
  'TAKING_TOO_LONG',
  'WANTS_MORE_MONEY',
  'CAR_CONDITION',
  'REVIEWS',
  'OTHER',
] as const;

export type CancelReason = (typeof CANCEL_REASONS)[number];

/** No body at all is a cancellation without a reason. A note is kept only with OTHER. */
export const cancelBody = z
  .object({
    reason: z
      .enum(CANCEL_REASONS, {
        error: `The field "reason" must be one of ${CANCEL_REASONS.join(', ')}.`,
      })
      .nullish(),
    otherText: z
      .string({ error: 'The field "otherText" must be text.' })
      .trim()
      .max(MAX_CANCEL_NOTE_LENGTH, {
        error: `The note is too long (at most ${MAX_CANCEL_NOTE_LENGTH} characters).`,
      })
      .nullish(),
  })
  .optional()
  .transform((body) => ({
    reason: body?.reason ?? null,
    note: body?.reason === 'OTHER' ? body.otherText || null : null,
  }));

export type CancelInput = z.output<typeof cancelBody>;

export const rateBody = z.object({
  stars: z
    .number({ error: 'The rating must be a whole number of stars from 1 to 5.' })
    .int({ error: 'The rating must be a whole number of stars from 1 to 5.' })
    .min(1, { error: 'The rating must be a whole number of stars from 1 to 5.' })
    .max(5, { error: 'The rating must be a whole number of stars from 1 to 5.' }),
});

export const tripParams = z.object({ tripId: z.string() });
export const offerParams = z.object({ tripId: z.string(), offerId: z.string() });
