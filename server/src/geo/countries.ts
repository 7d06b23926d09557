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
 * their own currency or rules; places under an exceptionally reserved code (Ceuta and
 * Melilla, "EA") answer with their country's.
 */
export async function countryCodeAt(lat: number, lng: number): Promise<string | null> {
  assertValidLatLng(lat, lng);
  const { feature } = await loadCountryCoder();
  const found = feature([lng, lat], { level: 'territory', withProp: 'iso1A2' });
  if (!found) return null;
  const { iso1A2, isoStatus, country } = found.properties;
  return (isoStatus === 'excRes' ? country : iso1A2) ?? null;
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
