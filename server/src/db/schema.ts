import type { AccountsTable } from './tables/accounts';
import type { BoardCellsTable } from './tables/boardCells';
import type { ConsoleSessionsTable } from './tables/consoleSessions';
import type { DriverLocationsTable } from './tables/driverLocations';
import type { GeoCacheTable } from './tables/geoCache';
import type { MailOutboxTable } from './tables/mailOutbox';
import type { PhotosTable } from './tables/photos';
import type { PushOutboxTable } from './tables/pushOutbox';
import type { PushReceiptsTable } from './tables/pushReceipts';
import type { PushThrottlesTable } from './tables/pushThrottles';
import type { PushTokensTable } from './tables/pushTokens';
import type { RateLimitsTable } from './tables/rateLimits';
import type { SessionsTable } from './tables/sessions';
import type { SignInCodesTable } from './tables/signInCodes';
import type { SignInFailuresTable } from './tables/signInFailures';
import type { TripIgnoresTable } from './tables/tripIgnores';
import type { TripOffersTable } from './tables/tripOffers';
import type { TripsTable } from './tables/trips';
import type { VehiclesTable } from './tables/vehicles';
import type { VehicleUploadsTable } from './tables/vehicleUploads';
import type { WatchPairingsTable } from './tables/watchPairings';

/** Every table of the service's database, by its name in SQL. */
export interface Database {
  accounts: AccountsTable;
  sessions: SessionsTable;
  sign_in_codes: SignInCodesTable;
  sign_in_failures: SignInFailuresTable;
  rate_limits: RateLimitsTable;
  mail_outbox: MailOutboxTable;
  console_sessions: ConsoleSessionsTable;
  geo_cache: GeoCacheTable;
  photos: PhotosTable;
  vehicles: VehiclesTable;
  vehicle_uploads: VehicleUploadsTable;
  trips: TripsTable;
  trip_offers: TripOffersTable;
  trip_ignores: TripIgnoresTable;
  driver_locations: DriverLocationsTable;
  board_cells: BoardCellsTable;
  push_outbox: PushOutboxTable;
  push_throttles: PushThrottlesTable;
  push_tokens: PushTokensTable;
  push_receipts: PushReceiptsTable;
  watch_pairings: WatchPairingsTable;
}
