// The world's land as country polygons, drawn from the same bundled borders that answer
// "which country is this position in" (@rapideditor/country-coder). The app's offline map draws
// water, land and borders from it, so a map needs no tile server.

import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { MultiPolygon, Position } from 'geojson';
import { countryName } from './countries';

/** Properties of one country's feature: its ISO 3166-1 alpha-2 code and English name. */
export interface CountryShapeProperties {
  /** Null for land no country claims (Bir Tawil). */
  code: string | null;
  name: string;
}

export interface CountryShape {
  type: 'Feature';
  properties: CountryShapeProperties;
  geometry: MultiPolygon;
}

export interface CountryShapes {
  type: 'FeatureCollection';
  features: CountryShape[];
}

/** The shapes as served: JSON text, its gzip form and a strong validator of both. */
export interface BordersDocument {
  json: Buffer;
  gzip: Buffer;
  /** A quoted strong ETag, the same for every process that ships the same borders. */
  etag: string;
}

interface BorderProperties {
  id: string;
  nameEn: string;
  iso1A2?: string;
  isoStatus?: string;
  country?: string;
}

/** About 1 m at the equator: far finer than the borders themselves, and a third less text. */
const COORDINATE_DECIMALS = 5;
const COORDINATE_FACTOR = 10 ** COORDINATE_DECIMALS;

const round = (value: number) => Math.round(value * COORDINATE_FACTOR) / COORDINATE_FACTOR;

function roundPolygon(polygon: Position[][]): Position[][] {
  return polygon.map((ring) => ring.map((position) => position.map(round)));
}

/**
 * The country a piece of land counts for, by the rule of countryCodeAt: a territory with a code
 * of its own keeps it (Puerto Rico, Greenland); pieces under an exceptionally reserved code
 * (the Canary Islands) or without one (England) count for their country.
 */
export function countryCodeOfBorder(properties: BorderProperties): string | null {
  const { iso1A2, isoStatus, country } = properties;
  if (iso1A2 && isoStatus !== 'excRes') return iso1A2;
  return country ?? null;
}

/**
 * One feature per country with every piece of its land as a polygon of one MultiPolygon, in
 * the order of the codes. Only pieces with a drawn outline count: the aggregate features of
 * the borders data (continents, unions, whole countries made of drawn parts) have none.
 */
export function countryShapes(borders: {
  features: Array<{ properties: BorderProperties; geometry: unknown }>;
}): CountryShapes {
  const byCode = new Map<string, { code: string | null; name: string; polygons: Position[][][] }>();
  for (const feature of borders.features) {
    const geometry = feature.geometry as MultiPolygon | null;
    if (!geometry || geometry.type !== 'MultiPolygon') continue;
    const code = countryCodeOfBorder(feature.properties);
    // Unclaimed pieces stay apart from one another under their own id.
    const key = code ?? `unclaimed:${feature.properties.id}`;
    let entry = byCode.get(key);
    if (!entry) {
      entry = { code, name: code ? countryName(code) : feature.properties.nameEn, polygons: [] };
      byCode.set(key, entry);
    }
    entry.polygons.push(...geometry.coordinates.map(roundPolygon));
  }
  const features = [...byCode.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, { code, name, polygons }]): CountryShape => ({
      type: 'Feature',
      properties: { code, name },
      geometry: { type: 'MultiPolygon', coordinates: polygons },
    }));
  return { type: 'FeatureCollection', features };
}

export function bordersDocument(shapes: CountryShapes): BordersDocument {
  const json = Buffer.from(JSON.stringify(shapes));
  const digest = createHash('sha256').update(json).digest('base64url').slice(0, 27);
  return { json, gzip: gzipSync(json, { level: 9 }), etag: `"${digest}"` };
}

let document: Promise<BordersDocument> | undefined;

/** The served shapes, built once per process on first use. */
export function loadBordersDocument(): Promise<BordersDocument> {
  document ??= import('@rapideditor/country-coder').then(({ borders }) =>
    bordersDocument(countryShapes(borders)),
  );
  return document;
}

/**
 * Whether an If-None-Match header names the current ETag: "*", or a list holding it (weak
 * forms count, as they do for GET).
 */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}
