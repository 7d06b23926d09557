import type { Insertable, Selectable } from 'kysely';

/** What a stored photo shows; decides who may see it. */
export type PhotoKind = 'profile' | 'car' | 'identity' | 'registration' | 'car_back';

/**
 * One stored photo: a re-encoded JPEG without metadata, kept in the photo store under `id`.
 * The row is the record of ownership; the account's and vehicle's columns say where it is used.
 */
export interface PhotosTable {
  /** Random, never chosen by a client; also the file's name in the store. */
  id: string;
  account_id: string;
  kind: PhotoKind;
  width: number;
  height: number;
  byte_size: number;
  created_at: string;
}

export type PhotoRow = Selectable<PhotosTable>;
export type NewPhoto = Insertable<PhotosTable>;
