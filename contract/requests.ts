// Bodies of requests the app sends, as the service checks them. The service parses with these
// schemas (a failed check is a 400 with the sentence given here); the app types the bodies it
// sends by their input types, so both sides change together. Members not named are ignored.
import { z } from 'zod';
import { OFFER_CURRENCIES } from './records';

/** An e-mail address, trimmed and lower-cased before it is checked. */
export const emailSchema = z
  .string({ error: 'Enter your e-mail address.' })
  .trim()
  .toLowerCase()
  .pipe(
    z
      .email({ error: 'Enter a valid e-mail address.' })
      .max(254, { error: 'That e-mail address is too long.' }),
  );

export const signInCodeSchema = z
  .string({ error: 'Enter the 6-digit code from the e-mail.' })
  .trim()
  .regex(/^\d{6}$/, { error: 'Enter the 6-digit code from the e-mail.' });

export const codeRequestBody = z.object({ email: emailSchema });
export type CodeRequestBody = z.input<typeof codeRequestBody>;

export const codeVerifyBody = z.object({ email: emailSchema, code: signInCodeSchema });
export type CodeVerifyBody = z.input<typeof codeVerifyBody>;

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
export type OfferBody = z.input<typeof offerBody>;

export const MAX_CANCEL_NOTE_LENGTH = 500;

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
export type CancelBody = z.input<typeof cancelBody>;

const starsMessage = 'The rating must be a whole number of stars from 1 to 5.';

export const rateBody = z.object({
  stars: z
    .number({ error: starsMessage })
    .int({ error: starsMessage })
    .min(1, { error: starsMessage })
    .max(5, { error: starsMessage }),
});
export type RateBody = z.input<typeof rateBody>;
