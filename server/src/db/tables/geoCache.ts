/** Answers of online map services, kept until `expires_at`; see geo/dbCache.ts. */
export interface GeoCacheTable {
  /** A key chosen by the provider, for example "osm:<sha-256 of the request URL>". */
  key: string;
  /** JSON text of the answer; "null" is an answer too. */
  value: string;
  expires_at: string;
}
