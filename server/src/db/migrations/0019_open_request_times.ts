import { sql } from 'kysely';
import { isPostgres, type SchemaDb } from '../connection';

// The rider's open request, mirrored on the account: when it was made and first offered (both
// null while the rider has none). A poll of the rider's trips then sees from the account row it
// already holds whether anything of theirs can be overdue, and looks no further when not.
// Triggers keep the mirror, in the transaction that changes the trip.

const SET_FROM_NEW = `open_request_at = CASE WHEN NEW.status = 'REQUESTED' THEN NEW.requested_at END,
       open_request_offered_at = CASE WHEN NEW.status = 'REQUESTED' THEN NEW.first_offer_at END`;
const CLEAR = 'open_request_at = NULL, open_request_offered_at = NULL';

export async function up(db: SchemaDb): Promise<void> {
  await db.schema.alterTable('accounts').addColumn('open_request_at', 'text').execute();
  await db.schema.alterTable('accounts').addColumn('open_request_offered_at', 'text').execute();
  await sql`UPDATE accounts SET
      open_request_at = (SELECT requested_at FROM trips
                          WHERE trips.rider_id = accounts.id AND trips.status = 'REQUESTED'),
      open_request_offered_at = (SELECT first_offer_at FROM trips
                          WHERE trips.rider_id = accounts.id AND trips.status = 'REQUESTED')`.execute(
    db,
  );
  const statements = isPostgres(db)
    ? [
        `CREATE FUNCTION trips_open_request_mirror() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           IF TG_OP = 'DELETE' THEN
             IF OLD.status = 'REQUESTED' THEN
               UPDATE accounts SET ${CLEAR} WHERE id = OLD.rider_id;
             END IF;
             RETURN NULL;
           END IF;
           IF TG_OP = 'UPDATE' AND OLD.status = 'REQUESTED'
              AND OLD.rider_id IS DISTINCT FROM NEW.rider_id THEN
             UPDATE accounts SET ${CLEAR} WHERE id = OLD.rider_id;
           END IF;
           IF NEW.status = 'REQUESTED' OR (TG_OP = 'UPDATE' AND OLD.status = 'REQUESTED') THEN
             UPDATE accounts SET ${SET_FROM_NEW} WHERE id = NEW.rider_id;
           END IF;
           RETURN NULL;
         END $$`,
        `CREATE TRIGGER trips_open_request AFTER INSERT OR UPDATE OR DELETE ON trips
           FOR EACH ROW EXECUTE FUNCTION trips_open_request_mirror()`,
      ]
    : [
        `CREATE TRIGGER trips_open_request_insert AFTER INSERT ON trips
           WHEN NEW.status = 'REQUESTED'
         BEGIN UPDATE accounts SET ${SET_FROM_NEW} WHERE id = NEW.rider_id; END`,
        `CREATE TRIGGER trips_open_request_update AFTER UPDATE ON trips
           WHEN OLD.status = 'REQUESTED' OR NEW.status = 'REQUESTED'
         BEGIN
           UPDATE accounts SET ${CLEAR}
             WHERE OLD.status = 'REQUESTED' AND id = OLD.rider_id
               AND OLD.rider_id IS NOT NEW.rider_id;
           UPDATE accounts SET ${SET_FROM_NEW} WHERE id = NEW.rider_id;
         END`,
        `CREATE TRIGGER trips_open_request_delete AFTER DELETE ON trips
           WHEN OLD.status = 'REQUESTED'
         BEGIN UPDATE accounts SET ${CLEAR} WHERE id = OLD.rider_id; END`,
      ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

export async function down(db: SchemaDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS trips_open_request ON trips`.execute(db);
    await sql`DROP FUNCTION IF EXISTS trips_open_request_mirror()`.execute(db);
  } else {
    for (const trigger of [
      'trips_open_request_insert',
      'trips_open_request_update',
      'trips_open_request_delete',
    ]) {
      await sql.raw(`DROP TRIGGER IF EXISTS ${trigger}`).execute(db);
    }
  }
  await db.schema.alterTable('accounts').dropColumn('open_request_offered_at').execute();
  await db.schema.alterTable('accounts').dropColumn('open_request_at').execute();
}
