// Every migration, in order. Add a new file as the next number and list it here; the list is
// static so that it works the same under tsx, vitest and any bundler.
import type { Migration } from 'kysely/migration';
import * as accounts from './0001_accounts';
import * as rateLimits from './0002_rate_limits';
import * as mailOutbox from './0003_mail_outbox';
import * as consoleSessions from './0004_console_sessions';
import * as onboarding from './0005_onboarding';
import * as trips from './0006_trips';
import * as geoCache from './0007_geo_cache';
import * as tripExpiryIndex from './0008_trip_expiry_index';
import * as sessionLifetimes from './0009_session_lifetimes';
import * as pollVersions from './0010_poll_versions';
import * as incompleteVehicles from './0014_incomplete_vehicles';
import * as pushTokensAndPairings from './0015_push_tokens_and_pairings';
import * as signInFailures from './0016_sign_in_failures';
import * as pushReceipts from './0017_push_receipts';
import * as boardExpiryIndexes from './0018_board_expiry_indexes';
import * as openRequestTimes from './0019_open_request_times';
import * as geoAreas from './0020_geo_areas';
import * as vehicleChanges from './0021_vehicle_changes';
import * as identityReviews from './0022_identity_reviews';
import * as agreedFares from './0023_agreed_fares';
import * as tripShares from './0024_trip_shares';
import * as operators from './0025_operators';
import * as driverReliability from './0026_driver_reliability';
import * as ratesAndFares from './0027_rates_and_fares';
import * as tripListIndexes from './0028_trip_list_indexes';

export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_rate_limits': rateLimits,
  '0003_mail_outbox': mailOutbox,
  '0004_console_sessions': consoleSessions,
  '0005_onboarding': onboarding,
  '0006_trips': trips,
  '0007_geo_cache': geoCache,
  '0008_trip_expiry_index': tripExpiryIndex,
  '0009_session_lifetimes': sessionLifetimes,
  '0010_poll_versions': pollVersions,
  '0014_incomplete_vehicles': incompleteVehicles,
  '0015_push_tokens_and_pairings': pushTokensAndPairings,
  '0016_sign_in_failures': signInFailures,
  '0017_push_receipts': pushReceipts,
  '0018_board_expiry_indexes': boardExpiryIndexes,
  '0019_open_request_times': openRequestTimes,
  '0020_geo_areas': geoAreas,
  '0021_vehicle_changes': vehicleChanges,
  '0022_identity_reviews': identityReviews,
  '0023_agreed_fares': agreedFares,
  '0024_trip_shares': tripShares,
  '0025_operators': operators,
  '0026_driver_reliability': driverReliability,
  '0027_rates_and_fares': ratesAndFares,
  '0028_trip_list_indexes': tripListIndexes,
};
