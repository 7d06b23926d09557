// The checks of the fields a person gives about themselves. Texts are trimmed and inner runs of
// blanks become one space; control characters are refused.
import { z } from 'zod';
import { NOTIFICATION_TONE_IDS } from './notificationTones';

export const MAX_NAME_LENGTH = 100;
export const MAX_NICKNAME_LENGTH = 40;
export const MAX_LICENSE_NUMBER_LENGTH = 40;

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

const personText = (label: string, maxLength: number) =>
  z
    .string({ error: `The ${label} must be text.` })
    .transform((text) => text.trim().replace(/\s+/g, ' '))
    .pipe(
      z
        .string()
        .min(1, { error: `Enter the ${label}.` })
        .max(maxLength, { error: `The ${label} is too long (at most ${maxLength} characters).` })
        .refine((text) => !CONTROL_CHARACTERS.test(text), {
          error: `The ${label} has characters that cannot be used.`,
        }),
    );

export const nameField = personText('full name', MAX_NAME_LENGTH);

export const nicknameField = personText('nickname', MAX_NICKNAME_LENGTH);

export const phoneField = z
  .string({ error: 'Enter your phone number.' })
  .trim()
  .min(1, { error: 'Enter your phone number.' })
  .max(32, { error: 'That phone number is too long.' })
  .refine((text) => /^\+?[0-9][0-9 ().-]*$/.test(text), {
    error: 'That phone number does not look right. Use digits, with + and spaces if you like.',
  })
  .refine(
    (text) => {
      const digits = text.replace(/\D/g, '').length;
      return digits >= 5 && digits <= 15;
    },
    { error: 'That phone number does not look right: it needs 5 to 15 digits.' },
  );

export const roleField = z.enum(['RIDER', 'DRIVER'], {
  error: 'The field "role" must be RIDER or DRIVER.',
});

export const notificationSoundField = z.enum(NOTIFICATION_TONE_IDS, {
  error: 'Choose one of the offered notification sounds.',
});

/** A real date in the form YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

const DOB_MESSAGE = 'Enter the date of birth as YYYY-MM-DD, for example 1990-05-12.';

/** A date of birth: a real date from 1900 up to today (checked against `today`, YYYY-MM-DD). */
export const dobField = (today: string) =>
  z
    .string({ error: DOB_MESSAGE })
    .trim()
    .refine(isCalendarDate, { error: DOB_MESSAGE })
    .refine((date) => date >= '1900-01-01', { error: DOB_MESSAGE })
    .refine((date) => date <= today, { error: 'The date of birth cannot be in the future.' });

export const licenseNumberField = z
  .string({ error: 'The license number must be text.' })
  .trim()
  .min(1, { error: 'Enter the license number.' })
  .max(MAX_LICENSE_NUMBER_LENGTH, {
    error: `The license number is too long (at most ${MAX_LICENSE_NUMBER_LENGTH} characters).`,
  })
  .refine((text) => /^[\p{L}\p{N}][\p{L}\p{N} ./-]*$/u.test(text), {
    error: 'The license number can hold only letters, digits, spaces, dots, dashes and slashes.',
  });
