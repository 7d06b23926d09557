import { z } from 'zod';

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

export const codeVerifyBody = z.object({ email: emailSchema, code: signInCodeSchema });
