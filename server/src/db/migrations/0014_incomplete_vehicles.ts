import { sql } from 'kysely';
import type { SchemaDb } from '../connection';

// A vehicle confirmation now needs make, model and plate, so riders can recognise the car.
// Drivers whose vehicle was confirmed without one of them go back to the vehicle onboarding,
// which ends once they confirm a complete vehicle.
export async function up(db: SchemaDb): Promise<void> {
  await sql`UPDATE accounts SET needs_vehicle_onboarding = 1
    WHERE role = 'DRIVER' AND id IN (
      SELECT account_id FROM vehicles
      WHERE make IS NULL OR make = '' OR model IS NULL OR model = ''
        OR plate IS NULL OR plate = ''
    )`.execute(db);
}

// Which of these drivers had finished onboarding before is not kept: going down leaves them
// in the vehicle onboarding, as the rule of the later schema has them.
export async function down(): Promise<void> {}
