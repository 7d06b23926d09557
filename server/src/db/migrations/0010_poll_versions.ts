import { sql } from 'kysely';
import { isPostgres, type SchemaDb } from '../connection';

// Change counters that let a poll tell "nothing changed" from one indexed look-up.
//
// - accounts.poll_version moves whenever something in the account's trip list or in the offers
//   on its trips changes: a write to one of its trips, an offer on them, an ignore, or a change of
//   what the other parties show of themselves (name, photos, rating, vehicle).
// - board_cells.version moves whenever a request in that cell appears, changes or stops being
//   open, or its rider changes what the board shows of them.
//
// Triggers keep both, so no write anywhere can forget to: they run in the writing transaction
// and are committed with the data they describe.
//
// driver_locations.counts_from: a position reached faster than a car can drive is kept but not
// used for matching before this time.

const BUMP_CELL = (cell: string) =>
  `INSERT INTO board_cells (cell, version) VALUES (${cell}, 1)
     ON CONFLICT (cell) DO UPDATE SET version = board_cells.version + 1`;

/** Statements run when what `id` shows of itself to other parties changes. */
const PARTY_VIEWER_BUMPS = (id: string) => [
  `UPDATE accounts SET poll_version = poll_version + 1
     WHERE id = ${id}
        OR id IN (SELECT rider_id FROM trips WHERE driver_id = ${id})
        OR id IN (SELECT driver_id FROM trips WHERE rider_id = ${id})
        OR id IN (SELECT trips.rider_id FROM trip_offers
                    JOIN trips ON trips.id = trip_offers.trip_id
                   WHERE trip_offers.driver_id = ${id} AND trip_offers.status = 'PENDING')`,
  `INSERT INTO board_cells (cell, version)
     SELECT DISTINCT origin_cell, 1 FROM trips WHERE rider_id = ${id} AND status = 'REQUESTED'
     ON CONFLICT (cell) DO UPDATE SET version = board_cells.version + 1`,
];

const PARTY_COLUMNS = [
  'name',
  'nickname',
  'phone',
  'photo_id',
  'car_photo_id',
  'rating_sum',
  'rating_count',
];
const VEHICLE_COLUMNS = [
  'vehicle_type',
  'seats',
  'make',
  'model',
  'year',
  'plate',
  'car_photo_id',
  'confirmed_at',
];

const changed = (columns: string[]) =>
  columns.map((column) => `OLD.${column} IS DISTINCT FROM NEW.${column}`).join(' OR ');

async function sqliteTriggers(db: SchemaDb): Promise<void> {
  const statements = [
    `CREATE TRIGGER trips_poll_insert AFTER INSERT ON trips BEGIN
       UPDATE accounts SET poll_version = poll_version + 1 WHERE id IN (NEW.rider_id, NEW.driver_id);
       INSERT INTO board_cells (cell, version) SELECT NEW.origin_cell, 1
         WHERE NEW.status = 'REQUESTED'
         ON CONFLICT (cell) DO UPDATE SET version = board_cells.version + 1;
     END`,
    `CREATE TRIGGER trips_poll_update AFTER UPDATE ON trips BEGIN
       UPDATE accounts SET poll_version = poll_version + 1
         WHERE id IN (OLD.rider_id, OLD.driver_id, NEW.rider_id, NEW.driver_id);
       INSERT INTO board_cells (cell, version) SELECT OLD.origin_cell, 1
         WHERE OLD.status = 'REQUESTED' OR NEW.status = 'REQUESTED'
         ON CONFLICT (cell) DO UPDATE SET version = board_cells.version + 1;
     END`,
    `CREATE TRIGGER trips_poll_delete AFTER DELETE ON trips BEGIN
       UPDATE accounts SET poll_version = poll_version + 1 WHERE id IN (OLD.rider_id, OLD.driver_id);
       INSERT INTO board_cells (cell, version) SELECT OLD.origin_cell, 1
         WHERE OLD.status = 'REQUESTED'
         ON CONFLICT (cell) DO UPDATE SET version = board_cells.version + 1;
     END`,
    ...(['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => {
      const row = event === 'DELETE' ? 'OLD' : 'NEW';
      return `CREATE TRIGGER trip_offers_poll_${event.toLowerCase()} AFTER ${event} ON trip_offers
        BEGIN
          UPDATE accounts SET poll_version = poll_version + 1
            WHERE id = ${row}.driver_id
               OR id = (SELECT rider_id FROM trips WHERE id = ${row}.trip_id);
        END`;
    }),
    ...(['INSERT', 'DELETE'] as const).map((event) => {
      const row = event === 'DELETE' ? 'OLD' : 'NEW';
      return `CREATE TRIGGER trip_ignores_poll_${event.toLowerCase()} AFTER ${event} ON trip_ignores
        BEGIN
          UPDATE accounts SET poll_version = poll_version + 1 WHERE id = ${row}.driver_id;
        END`;
    }),
    `CREATE TRIGGER accounts_poll_party AFTER UPDATE OF ${PARTY_COLUMNS.join(', ')} ON accounts
       WHEN ${changed(PARTY_COLUMNS)}
     BEGIN ${PARTY_VIEWER_BUMPS('NEW.id').join(';\n')}; END`,
    `CREATE TRIGGER vehicles_poll_insert AFTER INSERT ON vehicles
     BEGIN ${PARTY_VIEWER_BUMPS('NEW.account_id').join(';\n')}; END`,
    `CREATE TRIGGER vehicles_poll_update AFTER UPDATE ON vehicles WHEN ${changed(VEHICLE_COLUMNS)}
     BEGIN ${PARTY_VIEWER_BUMPS('NEW.account_id').join(';\n')}; END`,
    `CREATE TRIGGER vehicles_poll_delete AFTER DELETE ON vehicles
     BEGIN ${PARTY_VIEWER_BUMPS('OLD.account_id').join(';\n')}; END`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

const SQLITE_TRIGGERS = [
  'trips_poll_insert',
  'trips_poll_update',
  'trips_poll_delete',
  'trip_offers_poll_insert',
  'trip_offers_poll_update',
  'trip_offers_poll_delete',
  'trip_ignores_poll_insert',
  'trip_ignores_poll_delete',
  'accounts_poll_party',
  'vehicles_poll_insert',
  'vehicles_poll_update',
  'vehicles_poll_delete',
];

async function postgresTriggers(db: SchemaDb): Promise<void> {
  const statements = [
    `CREATE FUNCTION trips_poll_bump() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       IF TG_OP = 'INSERT' THEN
         UPDATE accounts SET poll_version = poll_version + 1 WHERE id IN (NEW.rider_id, NEW.driver_id);
         IF NEW.status = 'REQUESTED' THEN ${BUMP_CELL('NEW.origin_cell')}; END IF;
       ELSIF TG_OP = 'UPDATE' THEN
         UPDATE accounts SET poll_version = poll_version + 1
           WHERE id IN (OLD.rider_id, OLD.driver_id, NEW.rider_id, NEW.driver_id);
         IF OLD.status = 'REQUESTED' OR NEW.status = 'REQUESTED' THEN
           ${BUMP_CELL('OLD.origin_cell')};
         END IF;
       ELSE
         UPDATE accounts SET poll_version = poll_version + 1 WHERE id IN (OLD.rider_id, OLD.driver_id);
         IF OLD.status = 'REQUESTED' THEN ${BUMP_CELL('OLD.origin_cell')}; END IF;
       END IF;
       RETURN NULL;
     END $$`,
    `CREATE TRIGGER trips_poll AFTER INSERT OR UPDATE OR DELETE ON trips
       FOR EACH ROW EXECUTE FUNCTION trips_poll_bump()`,
    `CREATE FUNCTION trip_offers_poll_bump() RETURNS trigger LANGUAGE plpgsql AS $$
     DECLARE
       offer trip_offers;
     BEGIN
       IF TG_OP = 'DELETE' THEN offer := OLD; ELSE offer := NEW; END IF;
       UPDATE accounts SET poll_version = poll_version + 1
         WHERE id = offer.driver_id OR id = (SELECT rider_id FROM trips WHERE id = offer.trip_id);
       RETURN NULL;
     END $$`,
    `CREATE TRIGGER trip_offers_poll AFTER INSERT OR UPDATE OR DELETE ON trip_offers
       FOR EACH ROW EXECUTE FUNCTION trip_offers_poll_bump()`,
    `CREATE FUNCTION trip_ignores_poll_bump() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       IF TG_OP = 'DELETE' THEN
         UPDATE accounts SET poll_version = poll_version + 1 WHERE id = OLD.driver_id;
       ELSE
         UPDATE accounts SET poll_version = poll_version + 1 WHERE id = NEW.driver_id;
       END IF;
       RETURN NULL;
     END $$`,
    `CREATE TRIGGER trip_ignores_poll AFTER INSERT OR DELETE ON trip_ignores
       FOR EACH ROW EXECUTE FUNCTION trip_ignores_poll_bump()`,
    `CREATE FUNCTION party_viewers_bump(party text) RETURNS void LANGUAGE plpgsql AS $$
     BEGIN
       ${PARTY_VIEWER_BUMPS('party').join(';\n')};
     END $$`,
    `CREATE FUNCTION accounts_poll_bump() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       PERFORM party_viewers_bump(NEW.id);
       RETURN NULL;
     END $$`,
    `CREATE TRIGGER accounts_poll AFTER UPDATE OF ${PARTY_COLUMNS.join(', ')} ON accounts
       FOR EACH ROW WHEN (${changed(PARTY_COLUMNS)}) EXECUTE FUNCTION accounts_poll_bump()`,
    `CREATE FUNCTION vehicles_poll_bump() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       IF TG_OP = 'DELETE' THEN
         PERFORM party_viewers_bump(OLD.account_id);
       ELSIF TG_OP = 'INSERT' OR ${changed(VEHICLE_COLUMNS)} THEN
         PERFORM party_viewers_bump(NEW.account_id);
       END IF;
       RETURN NULL;
     END $$`,
    `CREATE TRIGGER vehicles_poll AFTER INSERT OR UPDATE OR DELETE ON vehicles
       FOR EACH ROW EXECUTE FUNCTION vehicles_poll_bump()`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .alterTable('accounts')
    .addColumn('poll_version', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('board_cells')
    .addColumn('cell', 'integer', (col) => col.primaryKey())
    .addColumn('version', 'integer', (col) => col.notNull())
    .execute();
  await db.schema.alterTable('driver_locations').addColumn('counts_from', 'text').execute();
  if (isPostgres(db)) await postgresTriggers(db);
  else await sqliteTriggers(db);
}

export async function down(db: SchemaDb): Promise<void> {
  if (isPostgres(db)) {
    for (const [trigger, table] of [
      ['trips_poll', 'trips'],
      ['trip_offers_poll', 'trip_offers'],
      ['trip_ignores_poll', 'trip_ignores'],
      ['accounts_poll', 'accounts'],
      ['vehicles_poll', 'vehicles'],
    ]) {
      await sql.raw(`DROP TRIGGER IF EXISTS ${trigger} ON ${table}`).execute(db);
    }
    for (const fn of [
      'trips_poll_bump()',
      'trip_offers_poll_bump()',
      'trip_ignores_poll_bump()',
      'accounts_poll_bump()',
      'vehicles_poll_bump()',
      'party_viewers_bump(text)',
    ]) {
      await sql.raw(`DROP FUNCTION IF EXISTS ${fn}`).execute(db);
    }
  } else {
    for (const trigger of SQLITE_TRIGGERS) {
      await sql.raw(`DROP TRIGGER IF EXISTS ${trigger}`).execute(db);
    }
  }
  await db.schema.alterTable('driver_locations').dropColumn('counts_from').execute();
  await db.schema.dropTable('board_cells').execute();
  await db.schema.alterTable('accounts').dropColumn('poll_version').execute();
}
