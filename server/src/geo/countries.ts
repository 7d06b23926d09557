// Countries from the bundled borders of @rapideditor/country-coder (loaded on first
// use) and their English names.

import { assertValidLatLng } from './distance';

type CountryCoder = typeof import('@rapideditor/country-coder');

let coder: Promise<CountryCoder> | undefined;

function loadCountryCoder(): Promise<CountryCoder> {
  coder ??= import('@rapideditor/country-coder');
  return coder;
}

export async function warmUpBorders(): Promise<void> {
  await loadCountryCoder();
}

/**
 * ISO 3166-1 alpha-2 code at a position, or null at sea. Territories with a code of
 * their own (Puerto Rico, French Guiana, Hong Kong) answer with that code, as they have
 * their own currency or rules.
 */
export async function countryCodeAt(lat: number, lng: number): Promise<string | null> {
  assertValidLatLng(lat, lng);
  const { iso1A2Code } = await loadCountryCoder();
  return iso1A2Code([lng, lat], { level: 'territory' });
}

const displayNames = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'code' });

/** English name of a country code ("GY" gives "Guyana"); an unknown code gives itself. */
export function countryName(code: string): string {
  try {
    return displayNames.of(code) ?? code;
  } catch {
    return code;
  }
}
