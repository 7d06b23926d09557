// What the rest of the service takes from the document reader: its answers checked like any
// outside input, and a reader that fails counted as one that read nothing, so a broken reader
// never blocks a sign-up (the operator reviews every identity anyway).
import type { AppContext } from '../context';
import type { EncodedPhoto } from '../photos/encodePhoto';
import { isCalendarDate } from '../accounts/profileFields';
import {
  NOTHING_READ_IDENTITY,
  NOTHING_READ_REGISTRATION,
  type IdentityReading,
  type RegistrationReading,
} from './documentReader';

function text(value: unknown, maxLength: number): string | null {
  if (typeof value !== 'string') return null;
  const cleaned = value
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return cleaned === '' ? null : cleaned.slice(0, maxLength);
}

function year(value: unknown, now: Date): number | null {
  const number = typeof value === 'string' ? Number(value.trim()) : value;
  if (typeof number !== 'number' || !Number.isInteger(number)) return null;
  return number >= 1900 && number <= now.getUTCFullYear() + 1 ? number : null;
}

export async function readIdentityPhoto(
  ctx: AppContext,
  photo: EncodedPhoto,
): Promise<IdentityReading> {
  let reading: IdentityReading;
  try {
    reading = await ctx.documents.readIdentity(photo);
  } catch (error) {
    ctx.log.warn({ err: error }, 'the document reader failed on an identity photo');
    return { ...NOTHING_READ_IDENTITY };
  }
  const dob = text(reading?.dob, 10);
  return {
    name: text(reading?.name, 100),
    dob: dob && isCalendarDate(dob) ? dob : null,
    licenseNumber: text(reading?.licenseNumber, 40),
  };
}

export async function readRegistrationPhoto(
  ctx: AppContext,
  photo: EncodedPhoto,
): Promise<RegistrationReading> {
  let reading: RegistrationReading;
  try {
    reading = await ctx.documents.readRegistration(photo);
  } catch (error) {
    ctx.log.warn({ err: error }, 'the document reader failed on a registration photo');
    return { ...NOTHING_READ_REGISTRATION };
  }
  return {
    make: text(reading?.make, 60),
    model: text(reading?.model, 60),
    year: year(reading?.year, ctx.clock.now()),
    plate: text(reading?.plate, 20),
  };
}
