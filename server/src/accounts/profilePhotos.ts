// Photo parts of the account forms, re-encoded one at a time.
import { encodePhoto, type EncodedPhoto } from '../photos/encodePhoto';

export async function encodeFormPhotos<K extends string>(
  files: Partial<Record<K, Buffer>>,
  names: readonly K[],
): Promise<Partial<Record<K, EncodedPhoto>>> {
  const encoded: Partial<Record<K, EncodedPhoto>> = {};
  for (const name of names) {
    const bytes = files[name];
    if (bytes) encoded[name] = await encodePhoto(bytes);
  }
  return encoded;
}

/** Form text with blank values left out, as the app leaves out blank optional fields. */
export function withoutBlankFields<T extends string>(
  fields: Partial<Record<T, string>>,
): Partial<Record<T, string>> {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => typeof value === 'string' && value.trim() !== ''),
  ) as Partial<Record<T, string>>;
}
