import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { Role } from '../../records';

/** One person. Booleans are 0/1, timestamps ISO text (see ../time.ts). */
export interface AccountsTable {
  id: string;
  /** Trimmed and lower-cased; unique. */
  email: string;
  name: string | null;
  nickname: string | null;
  phone: string | null;
  role: ColumnType<Role, Role | undefined, Role>;
  identity_approved: Generated<number>;
  identity_ai_flagged: Generated<number>;
  identity_submitted_at: string | null;
  identity_reviewed_at: string | null;
  identity_rejection_reason: string | null;
  dob: string | null;
  license_number: string | null;
  /** 1 for a driver until a vehicle is confirmed. */
  needs_vehicle_onboarding: Generated<number>;
  /** The profile selfie, the car photo riders see, and the selfie with the licence (photos.id). */
  photo_id: string | null;
  car_photo_id: string | null;
  identity_photo_id: string | null;
  /** 1 when the name was typed by the person because the licence photo gave none. */
  identity_name_typed: Generated<number>;
  /** When the person last corrected what was read off the licence. */
  identity_corrected_at: string | null;
  notification_sound: string | null;
  home_address: string | null;
  home_lat: number | null;
  home_lng: number | null;
  work_address: string | null;
  work_lat: number | null;
  work_lng: number | null;
  /** JSON array of vehicle types, or null before the first request. */
  last_vehicle_types: string | null;
  /** Sum of the stars received, and how many ratings they came from. */
  rating_sum: Generated<number>;
  rating_count: Generated<number>;
  /**
   * Moves whenever the account's trip list or the offers on its trips would read differently
   * (kept by triggers, see migration 0010); the tag of those polls.
   */
  poll_version: Generated<number>;
  /**
   * The requested_at and first_offer_at of the account's open request, null while it has none
   * (kept by triggers, see migration 0019).
   */
  open_request_at: string | null;
  open_request_offered_at: string | null;
  created_at: string;
  updated_at: string;
}

export type AccountRow = Selectable<AccountsTable>;
export type NewAccount = Insertable<AccountsTable>;
export type AccountUpdate = Updateable<AccountsTable>;
