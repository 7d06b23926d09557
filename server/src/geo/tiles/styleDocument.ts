// The city style as the service answers it: built from the areas this process knows, once per
// base URL clients reach the service at, with a tag over its text, so the tag changes with the
// areas (a new import, a replaced or removed area) and nothing else.
import { createHash } from 'node:crypto';
import { cityMapStyle } from '../../../../mobile/components/cityMapStyle';
import type { AreaInfo, GeoAreas } from '../areas/geoAreas';

export interface StyleDocument {
  json: string;
  etag: string;
}

/** Base URLs kept at once: a service is reached at a few addresses, not more. */
const MAX_BASES = 16;

export function styleDocument(apiBaseUrl: string, areas: readonly AreaInfo[]): StyleDocument {
  // The same areas in any order make the same style.
  const ordered = [...areas].sort(
    (a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id),
  );
  const json = JSON.stringify(cityMapStyle(apiBaseUrl, ordered));
  const etag = `"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`;
  return { json, etag };
}

export function createStyleDocuments(areas: GeoAreas): {
  forBase(apiBaseUrl: string): StyleDocument;
  close(): void;
} {
  let built = new Map<string, StyleDocument>();
  const unsubscribe = areas.subscribe(() => {
    built = new Map();
  });
  return {
    forBase(apiBaseUrl) {
      let document = built.get(apiBaseUrl);
      if (!document) {
        if (built.size >= MAX_BASES) built.delete(built.keys().next().value!);
        document = styleDocument(apiBaseUrl, areas.current());
        built.set(apiBaseUrl, document);
      }
      return document;
    },
    close: unsubscribe,
  };
}
