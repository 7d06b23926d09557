// Concurrent callers through a listening server and parallel fetches: whatever the timing,
// exactly one of them wins, and the database holds one consistent outcome.
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import {
  makeDriver,
  makeOffer,
  makeRider,
  offsetBy,
  PICKUP,
  requestTrip,
  tripRequestBody,
  type Person,
} from '../fixtures';
import { describeOnDatabases, type TestServer } from '../harness';

const PARALLEL = 8;

async function listening(server: TestServer) {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  if (!address || typeof address !== 'object') throw new Error('not listening');
  const base = `http://127.0.0.1:${address.port}/api`;
  return async (path: string, person: Person, body?: unknown) => {
    const res = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${person.token}`, 'content-type': 'application/json' },
      body: body === undefined ? '' : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { error?: string } };
  };
}

const statuses = (answers: { status: number }[]) =>
  answers.map((answer) => answer.status).sort((a, b) => a - b);

describeOnDatabases('races', (server) => {
  it('lets exactly one of many parallel accepts of different offers win', async () => {
    const rider = await makeRider(server, 'rider@example.com');
    const trip = await requestTrip(server, rider);
    const offers = [];
    for (let index = 0; index < PARALLEL; index++) {
      const driver = await makeDriver(
        server,
        `driver${index}@example.com`,
        offsetBy(PICKUP, 200 * (index + 1)),
      );
      offers.push(await makeOffer(server, driver, trip.id, 1000 + index));
    }
    const post = await listening(server);
    const answers = await Promise.all(
      offers.map((offer) => post(`/trips/${trip.id}/offers/${offer.id}/accept`, rider)),
    );
    expect(statuses(answers)).toEqual([200, ...Array(PARALLEL - 1).fill(409)]);
    for (const answer of answers.filter((a) => a.status === 409)) {
      expect(answer.body).toEqual({ error: 'This trip is no longer open.' });
    }
    const stored = await server.db
      .selectFrom('trip_offers')
      .select(['id', 'status'])
      .where('trip_id', '=', trip.id)
      .execute();
    const winner = offers[answers.findIndex((answer) => answer.status === 200)]!;
    expect(stored.filter((offer) => offer.status === 'ACCEPTED').map((offer) => offer.id)).toEqual([
      winner.id,
    ]);
    expect(stored.filter((offer) => offer.status === 'DECLINED')).toHaveLength(PARALLEL - 1);
    const row = await server.db
      .selectFrom('trips')
      .select(['status', 'accepted_offer_id', 'fare_minor'])
      .where('id', '=', trip.id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('ACCEPTED');
    expect(row.accepted_offer_id).toBe(winner.id);
  });

  it('never gives one driver two trips, however the riders accepting the driver race', async () => {
    const driver = await makeDriver(server, 'driver@example.com', PICKUP);
    const pairs = [];
    for (let index = 0; index < PARALLEL; index++) {
      const rider = await makeRider(server, `rider${index}@example.com`);
      const trip = await requestTrip(server, rider, {
        originLat: offsetBy(PICKUP, 100 * index).lat,
      });
      pairs.push({ rider, trip, offer: await makeOffer(server, driver, trip.id, 1000) });
    }
    const post = await listening(server);
    const answers = await Promise.all(
      pairs.map(({ rider, trip, offer }) =>
        post(`/trips/${trip.id}/offers/${offer.id}/accept`, rider),
      ),
    );
    expect(statuses(answers)).toEqual([200, ...Array(PARALLEL - 1).fill(409)]);
    for (const answer of answers.filter((a) => a.status === 409)) {
      expect(answer.body).toEqual({
        error: 'This driver is no longer available. Please choose another offer.',
      });
    }
    const active = await server.db
      .selectFrom('trips')
      .select('id')
      .where('driver_id', '=', driver.id)
      .where('status', 'in', ['ACCEPTED', 'IN_PROGRESS'])
      .execute();
    expect(active).toHaveLength(1);
    const pending = await server.db
      .selectFrom('trip_offers')
      .select('id')
      .where('driver_id', '=', driver.id)
      .where('status', '=', 'PENDING')
      .execute();
    expect(pending).toEqual([]);
  });

  it('stores one offer of parallel offers by one driver, one request of parallel requests, one rating of parallel ratings', async () => {
    const rider = await makeRider(server, 'rider@example.com');
    const driver = await makeDriver(server, 'driver@example.com', offsetBy(PICKUP, 400));
    const post = await listening(server);

    const requests = await Promise.all(
      Array.from({ length: PARALLEL }, () => post('/trips/request', rider, tripRequestBody())),
    );
    expect(statuses(requests)).toEqual([200, ...Array(PARALLEL - 1).fill(409)]);
    const tripId = (requests.find((answer) => answer.status === 200)!.body as { id: string }).id;

    const offers = await Promise.all(
      Array.from({ length: PARALLEL }, (_, index) =>
        post(`/trips/${tripId}/offers`, driver, { offeredAmount: 1000 + index, currency: 'LOCAL' }),
      ),
    );
    expect(statuses(offers)).toEqual([200, ...Array(PARALLEL - 1).fill(409)]);
    const stored = await server.db.selectFrom('trip_offers').selectAll().execute();
    expect(stored).toHaveLength(1);

    const offerId = stored[0]!.id;
    expect((await post(`/trips/${tripId}/offers/${offerId}/accept`, rider)).status).toBe(200);
    expect((await post(`/trips/${tripId}/start`, driver)).status).toBe(200);
    const completions = await Promise.all(
      Array.from({ length: PARALLEL }, () => post(`/trips/${tripId}/complete`, driver)),
    );
    expect(statuses(completions)).toEqual([200, ...Array(PARALLEL - 1).fill(409)]);
    const ratings = await Promise.all(
      Array.from({ length: PARALLEL }, () => post(`/trips/${tripId}/rate`, rider, { stars: 4 })),
    );
    expect(statuses(ratings)).toEqual([200, ...Array(PARALLEL - 1).fill(409)]);
    const rated = await server.db
      .selectFrom('accounts')
      .select(['rating_sum', 'rating_count'])
      .where('id', '=', driver.id)
      .executeTakeFirstOrThrow();
    expect(rated).toEqual({ rating_sum: 4, rating_count: 1 });
  });

  it('keeps a driver to one trip under way and a rider to one open trip in the database itself', async () => {
    const rider = await makeRider(server, 'rider@example.com');
    const otherRider = await makeRider(server, 'other@example.com');
    const driver = await makeDriver(server, 'driver@example.com');
    const first = await requestTrip(server, rider);
    const second = await requestTrip(server, otherRider);
    const assign = (id: string) =>
      server.db
        .updateTable('trips')
        .set({ status: 'ACCEPTED', driver_id: driver.id })
        .where('id', '=', id)
        .execute();
    await assign(first.id);
    await expect(assign(second.id)).rejects.toThrow(/unique|duplicate/i);
    await expect(
      sql`UPDATE trips SET status = 'REQUESTED', rider_id = ${rider.id} WHERE id = ${second.id}`.execute(
        server.db,
      ),
    ).rejects.toThrow(/unique|duplicate/i);
  });
});
