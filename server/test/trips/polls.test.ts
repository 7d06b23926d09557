// The polled routes: a bounded board built in batch, riders shown on it by display name and
// rating only, positions that jump held back, and conditional GETs whose tags move with every
// change a party must see.
import type { KyselyPlugin } from 'kysely';
import { describe, expect, it } from 'vitest';
import { positionCountsFrom } from '../../src/drivers/location';
import type { Offer, Trip } from '../../src/records';
import {
  makeDriver,
  makeOffer,
  makeRider,
  offsetBy,
  PICKUP,
  pushEvents,
  reportPosition,
  requestTrip,
  type Person,
} from '../fixtures';
import { describeOnDatabases, type TestServer } from '../harness';
import { sendForm } from '../onboardingFixtures';

const at = (north: number, east = 0) => offsetBy(PICKUP, north, east);

/** Runs `work` and answers how many queries the service sent to the database meanwhile. */
async function countQueries(server: TestServer, work: () => Promise<unknown>): Promise<number> {
  let queries = 0;
  const counter: KyselyPlugin = {
    transformQuery: (args) => {
      queries += 1;
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  const { db } = server.ctx;
  server.ctx.db = db.withPlugin(counter);
  try {
    await work();
  } finally {
    server.ctx.db = db;
  }
  return queries;
}

async function get(server: TestServer, url: string, person: Person) {
  const res = await server.get(url, { token: person.token });
  expect(res.status, `${url}: ${res.text}`).toBe(200);
  return res;
}

async function accept(server: TestServer, rider: Person, tripId: string, offerId: string) {
  const res = await server.post(`/api/trips/${tripId}/offers/${offerId}/accept`, undefined, {
    token: rider.token,
  });
  expect(res.status, res.text).toBe(200);
}

async function setNickname(server: TestServer, person: Person, nickname: string) {
  const res = await sendForm(server, 'POST', '/api/auth/me', { nickname }, { token: person.token });
  expect(res.status, res.text).toBe(200);
}

describeOnDatabases(
  'a busy board',
  (server) => {
    it('lists the nearest requests up to the cap, in a fixed number of queries', async () => {
      const driver = await makeDriver(server, 'dana@example.com', PICKUP);
      const board = () => get(server, '/api/trips/available', driver);
      const norths = [2400, 300, 4000, 1200, 900, 3100, 1800];
      const trips: { id: string; north: number }[] = [];
      const queriesAt: number[] = [];
      for (const [index, north] of norths.entries()) {
        const rider = await makeRider(server, `rider${index}@example.com`);
        const trip = await requestTrip(server, rider, { originLat: at(north).lat });
        trips.push({ id: trip.id, north });
        if (index === 0 || index === norths.length - 1) {
          // Counted on a second poll, as a driver's polls all are after the first.
          await board();
          queriesAt.push(await countQueries(server, board));
        }
      }
      const nearest = [...trips].sort((a, b) => a.north - b.north).slice(0, 5);
      expect(((await board()).body as Trip[]).map((trip) => trip.id)).toEqual(
        nearest.map((trip) => trip.id),
      );
      expect(queriesAt[1]).toBe(queriesAt[0]);
    });

    it('fills the cap with requests within the radius only, whatever lies just beyond', async () => {
      const driver = await makeDriver(server, 'dana@example.com', PICKUP);
      const board = async () =>
        ((await get(server, '/api/trips/available', driver)).body as Trip[]).map((trip) => trip.id);
      // Just beyond the 5 km radius, in the cells the board reads.
      const beyond = [5400, 5050, 5200];
      const within: { id: string; north: number }[] = [];
      let riders = 0;
      const request = async (north: number) => {
        const rider = await makeRider(server, `rider${riders++}@example.com`);
        return (await requestTrip(server, rider, { originLat: at(north).lat })).id;
      };
      for (const north of beyond) await request(north);
      for (const north of [4900, 1000, 2500]) within.push({ id: await request(north), north });
      const nearest = () =>
        [...within]
          .sort((a, b) => a.north - b.north)
          .slice(0, 5)
          .map((trip) => trip.id);
      // Fewer within the radius than the cap: those only, not topped up from beyond.
      expect(await board()).toEqual(nearest());

      for (const north of [4950, 300, 4000]) within.push({ id: await request(north), north });
      expect(await board()).toEqual(nearest());
    });

    it('reads every poll in the same number of queries whatever the number of trips', async () => {
      const rider = await makeRider(server, 'rita@example.com');
      const drivers: Person[] = [];
      for (let i = 0; i < 3; i++) {
        drivers.push(await makeDriver(server, `driver${i}@example.com`, at(200 * (i + 1))));
      }
      const polls = (tripId: string) => ({
        mine: () => get(server, '/api/trips/mine', rider),
        offers: () => get(server, `/api/trips/${tripId}/offers`, rider),
        board: () => get(server, '/api/trips/available', drivers[0]!),
        me: () => get(server, '/api/auth/me', rider),
      });
      const count = async (tripId: string) => {
        const counted: Record<string, number> = {};
        for (const [name, poll] of Object.entries(polls(tripId))) {
          await poll();
          counted[name] = await countQueries(server, poll);
        }
        return counted;
      };

      const first = await requestTrip(server, rider);
      await makeOffer(server, drivers[0]!, first.id, 1000);
      const few = await count(first.id);

      // Four more trips in the rider's history, and three offers on the open one.
      const cancel = (id: string) =>
        server.post(`/api/trips/${id}/cancel`, undefined, { token: rider.token });
      expect((await cancel(first.id)).status).toBe(200);
      for (let i = 0; i < 3; i++) {
        const trip = await requestTrip(server, rider);
        expect((await cancel(trip.id)).status).toBe(200);
      }
      const open = await requestTrip(server, rider);
      for (const driver of drivers) await makeOffer(server, driver, open.id, 1200);
      const many = await count(open.id);

      expect(((await polls(open.id).mine()).body as Trip[]).length).toBe(5);
      expect(((await polls(open.id).offers()).body as Offer[]).length).toBe(3);
      expect(many).toEqual(few);
    });

    it('shows a rider by display name and rating only until an offer is accepted', async () => {
      const driver = await makeDriver(server, 'dana@example.com', PICKUP);
      const nicknamed = await makeRider(server, 'nick@example.com', {
        name: 'Nicola Private',
        nickname: 'Nic',
        phone: '+592 600 1111',
      });
      const named = await makeRider(server, 'rita@example.com', { name: 'Rita Rider' });
      const nicknamedTrip = await requestTrip(server, nicknamed, { originLat: at(100).lat });
      await requestTrip(server, named, { originLat: at(200).lat });

      const board = (await get(server, '/api/trips/available', driver)).body as Trip[];
      const party = (name: string | null, nickname: string | null) => ({
        name,
        nickname,
        phone: null,
        photoUrl: null,
        carPhotoUrl: null,
        ratingAvg: null,
        ratingCount: 0,
        driverProfile: null,
      });
      expect(board.map((trip) => trip.rider)).toEqual([
        party(null, 'Nic'),
        party('Rita Rider', null),
      ]);

      const offer = await makeOffer(server, driver, nicknamedTrip.id, 1500);
      await accept(server, nicknamed, nicknamedTrip.id, offer.id);
      const [mine] = (await get(server, '/api/trips/mine', driver)).body as Trip[];
      expect(mine!.rider).toMatchObject({
        name: 'Nicola Private',
        nickname: 'Nic',
        phone: '+592 600 1111',
      });
    });
  },
  { env: { BOARD_MAX_TRIPS: '5' } },
);

describe('when a reported position counts for matching', () => {
  const limits = { maxSpeedKmh: 250, holdMs: 600_000 };
  const now = new Date('2031-03-04T09:00:00.000Z');
  const before = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const from = (ms: number) => new Date(now.getTime() + ms).toISOString();

  it.each([
    ['the first report', undefined, at(0), from(0)],
    [
      '1 km in a minute (60 km/h)',
      { ...at(0), reported_at: before(60_000), counts_from: before(60_000) },
      at(1000),
      from(0),
    ],
    [
      '5 km in a minute (300 km/h)',
      { ...at(0), reported_at: before(60_000), counts_from: before(60_000) },
      at(5000),
      from(600_000),
    ],
    [
      'any move within the same millisecond',
      { ...at(0), reported_at: before(0), counts_from: before(0) },
      at(10),
      from(600_000),
    ],
    // Held: counts_from is the jump's time plus the hold.
    [
      'the first report after a jump, from the new place',
      { ...at(0), reported_at: before(15_000), counts_from: from(600_000 - 15_000) },
      at(20),
      from(585_000),
    ],
    [
      'the second report in a row from the new place, at the app pace',
      { ...at(20), reported_at: before(15_000), counts_from: from(600_000 - 30_000) },
      at(40),
      from(0),
    ],
    [
      'a second report only a second after the first',
      { ...at(20), reported_at: before(1_000), counts_from: from(600_000 - 16_000) },
      at(25),
      from(584_000),
    ],
    [
      'a steady report after a first one a second after the jump',
      { ...at(20), reported_at: before(15_000), counts_from: from(600_000 - 16_000) },
      at(40),
      from(584_000),
    ],
    [
      'staying put long after a jump',
      { ...at(0), reported_at: before(15_000), counts_from: from(300_000) },
      at(20),
      from(0),
    ],
    [
      'a further jump while held back',
      { ...at(20), reported_at: before(15_000), counts_from: from(600_000 - 30_000) },
      at(5000),
      from(600_000),
    ],
    [
      '800 km in a day',
      { ...at(0), reported_at: before(86_400_000), counts_from: null },
      at(800_000),
      from(0),
    ],
  ])('%s', (_name, previous, position, expected) => {
    expect(positionCountsFrom(previous, position, now, limits)).toBe(expected);
  });
});

describeOnDatabases('positions that jump', (server) => {
  it('keeps a driver who jumps off the board there until the driver stays', async () => {
    const far = { lat: 10.6549, lng: -61.5019 }; // Port of Spain, about 590 km away
    const driver = await makeDriver(server, 'dana@example.com', PICKUP);
    const rider = await makeRider(server, 'rita@example.com');
    const farRider = await makeRider(server, 'far@example.com');
    const near = await requestTrip(server, rider);
    const board = async () =>
      ((await get(server, '/api/trips/available', driver)).body as Trip[]).map((t) => t.id);
    expect(await board()).toEqual([near.id]);
    const noticesBefore = await pushEvents(server, driver);

    // Past the nearby notices' interval, so only the held position keeps the notice away.
    server.clock.advance(61_000);
    await reportPosition(server, driver, far.lat, far.lng);
    const farTrip = await requestTrip(server, farRider, {
      originLat: far.lat,
      originLng: far.lng,
      destLat: far.lat + 0.02,
      destLng: far.lng,
      countryCode: 'TT',
    });
    expect(await board()).toEqual([]);
    expect(await pushEvents(server, driver)).toEqual(noticesBefore);
    const offer = await server.post(
      `/api/trips/${farTrip.id}/offers`,
      { offeredAmount: 100, currency: 'LOCAL' },
      { token: driver.token },
    );
    expect(offer.status).toBe(409);

    // Staying there, reporting as the app does, until the hold is over.
    for (let minute = 1; minute <= 10; minute++) {
      server.clock.advance(60_000);
      await reportPosition(server, driver, far.lat, far.lng + minute * 1e-5);
    }
    expect(await board()).toEqual([farTrip.id]);
  });

  it('holds a driver after one bad fix until two steady reports, and says so to an offer', async () => {
    const driver = await makeDriver(server, 'dana@example.com', at(1500));
    const rider = await makeRider(server, 'rita@example.com');
    const trip = await requestTrip(server, rider);
    const board = async () =>
      ((await get(server, '/api/trips/available', driver)).body as Trip[]).map((t) => t.id);
    const offer = () =>
      server.post(
        `/api/trips/${trip.id}/offers`,
        { offeredAmount: 100, currency: 'LOCAL' },
        { token: driver.token },
      );
    const liveDriver = async () => {
      const res = await server.get('/admin/api/live', { token: server.operatorToken });
      expect(res.status).toBe(200);
      return (res.body.drivers as { id: string; held: boolean }[]).find((d) => d.id === driver.id);
    };
    expect(await liveDriver()).toMatchObject({ held: false });

    // 1.4 km in 15 s: a bad fix, back where the driver is at the next report.
    server.clock.advance(15_000);
    await reportPosition(server, driver, at(100).lat, at(100).lng);
    expect(await board()).toEqual([]);
    expect(await liveDriver()).toMatchObject({ held: true });
    const refused = await offer();
    expect(refused.status).toBe(409);
    expect(refused.body.error).toMatch(/^Your position jumped farther than a car can drive/);

    const steps: [ms: number, north: number, held: boolean][] = [
      [15_000, 1500, true], // the jump back is a jump too
      [15_000, 1510, true], // the first steady report
      [2_000, 1512, true], // too soon after it to count
      [15_000, 1530, false], // the second steady one, at the app's pace
    ];
    for (const [ms, north, held] of steps) {
      server.clock.advance(ms);
      await reportPosition(server, driver, at(north).lat, at(north).lng);
      expect(await liveDriver(), `after ${north} m`).toMatchObject({ held });
    }
    expect(await board()).toEqual([trip.id]);
    expect((await offer()).status).toBe(200);
  });

  it('takes a position reached at driving speed at once', async () => {
    const driver = await makeDriver(server, 'dana@example.com', at(-4000));
    const rider = await makeRider(server, 'rita@example.com');
    const trip = await requestTrip(server, rider, { originLat: at(3000).lat });
    server.clock.advance(120_000);
    await reportPosition(server, driver, at(0).lat, at(0).lng);
    const board = (await get(server, '/api/trips/available', driver)).body as Trip[];
    expect(board.map((t) => t.id)).toEqual([trip.id]);
  });
});

type PollName = 'riderMine' | 'riderOffers' | 'riderMe' | 'board' | 'driverMine';

describeOnDatabases('conditional polls', (server) => {
  async function scene() {
    const rider = await makeRider(server, 'rita@example.com', { name: 'Rita Rider' });
    const driver = await makeDriver(server, 'dana@example.com', at(500));
    const trip = await requestTrip(server, rider);
    const urls: Record<PollName, [string, Person]> = {
      riderMine: ['/api/trips/mine', rider],
      riderOffers: [`/api/trips/${trip.id}/offers`, rider],
      riderMe: ['/api/auth/me', rider],
      board: ['/api/trips/available', driver],
      driverMine: ['/api/trips/mine', driver],
    };
    const tags = async () => {
      const found = {} as Record<PollName, string>;
      for (const [name, [url, person]] of Object.entries(urls)) {
        const tag = (await get(server, url, person)).headers.etag;
        expect(tag, url).toMatch(/^W\/".+"$/);
        found[name as PollName] = String(tag);
      }
      return found;
    };
    return { rider, driver, trip, urls, tags };
  }

  it('answers an unchanged poll with 304 and no body, and a changed one in full', async () => {
    const { urls, tags } = await scene();
    const before = await tags();
    for (const [name, [url, person]] of Object.entries(urls)) {
      const tag = before[name as PollName];
      const again = await server.get(url, {
        token: person.token,
        headers: { 'if-none-match': `W/"other", ${tag}` },
      });
      expect([url, again.status, again.text, again.headers.etag]).toEqual([url, 304, '', tag]);
      const other = await server.get(url, {
        token: person.token,
        headers: { 'if-none-match': 'W/"other"' },
      });
      expect([url, other.status]).toEqual([url, 200]);
    }
  });

  it('changes the tag with every change a party must see', async () => {
    const { rider, driver, trip, tags } = await scene();
    const other = await makeDriver(server, 'olga@example.com', at(800));
    const neighbour = await makeRider(server, 'nina@example.com');
    let offerId = '';
    const steps: { name: string; act: () => Promise<unknown>; seenBy: PollName[] }[] = [
      {
        name: 'another rider asks nearby',
        act: () => requestTrip(server, neighbour, { originLat: at(900).lat }),
        seenBy: ['board'],
      },
      {
        name: 'the driver offers',
        act: async () => (offerId = (await makeOffer(server, driver, trip.id, 1500)).id),
        seenBy: ['riderMine', 'riderOffers', 'board'],
      },
      {
        name: 'another driver offers',
        act: () => makeOffer(server, other, trip.id, 1400),
        seenBy: ['riderOffers'],
      },
      {
        name: 'the other driver changes nickname',
        act: () => setNickname(server, other, 'Olly'),
        seenBy: ['riderOffers'],
      },
      {
        name: 'the rider changes nickname',
        act: () => setNickname(server, rider, 'Ri'),
        seenBy: ['riderMine', 'riderMe', 'board'],
      },
      {
        name: 'the neighbour changes nickname',
        act: () => setNickname(server, neighbour, 'Nin'),
        seenBy: ['board'],
      },
      {
        name: 'the driver ignores the neighbour',
        act: async () => {
          const trips = (await get(server, '/api/trips/available', driver)).body as Trip[];
          const theirs = trips.find((t) => t.id !== trip.id)!;
          await server.post(`/api/trips/${theirs.id}/ignore`, undefined, { token: driver.token });
        },
        seenBy: ['board'],
      },
      {
        name: 'the rider accepts',
        act: () => accept(server, rider, trip.id, offerId),
        seenBy: ['riderMine', 'riderOffers', 'board', 'driverMine'],
      },
      {
        name: 'the driver reports a position to the trip',
        act: () => server.post(`/api/trips/${trip.id}/location`, at(300), { token: driver.token }),
        seenBy: ['riderMine', 'driverMine'],
      },
      {
        name: "the photo links' period passes",
        act: async () => {
          server.clock.advance(server.ctx.settings.photoLinkLifetimeMs / 2);
          await reportPosition(server, driver, at(300).lat, at(300).lng);
        },
        seenBy: ['riderMine', 'driverMine'],
      },
      {
        name: 'the driver starts and completes the trip',
        act: async () => {
          for (const step of ['start', 'complete']) {
            const res = await server.post(`/api/trips/${trip.id}/${step}`, undefined, {
              token: driver.token,
            });
            expect(res.status, res.text).toBe(200);
          }
        },
        seenBy: ['riderMine', 'driverMine'],
      },
      {
        name: 'the driver rates the rider',
        act: () => server.post(`/api/trips/${trip.id}/rate`, { stars: 4 }, { token: driver.token }),
        seenBy: ['riderMine', 'driverMine'],
      },
      {
        name: 'the driver deletes the account',
        act: () => server.delete('/api/auth/me', { token: driver.token }),
        seenBy: ['riderMine'],
      },
    ];

    const missed: string[] = [];
    let before = await tags();
    for (const step of steps) {
      await step.act();
      const after = await tags().catch(async () => {
        // The driver is gone after the last step: only the rider's polls remain.
        const res = await get(server, '/api/trips/mine', rider);
        return { ...before, riderMine: String(res.headers.etag), driverMine: '', board: '' };
      });
      for (const poll of step.seenBy) {
        if (after[poll] === before[poll]) missed.push(`${step.name}: ${poll}`);
      }
      before = after;
    }
    expect(missed).toEqual([]);
  });

  it("keeps the rider's open request on the account through every change of it", async () => {
    const { rider, driver, trip } = await scene();
    const mirror = async () =>
      server.db
        .selectFrom('accounts')
        .select(['open_request_at', 'open_request_offered_at'])
        .where('id', '=', rider.id)
        .executeTakeFirstOrThrow();
    const stored = async (id: string) =>
      server.db
        .selectFrom('trips')
        .select(['requested_at', 'first_offer_at'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    const none = { open_request_at: null, open_request_offered_at: null };

    expect(await mirror()).toEqual({
      open_request_at: (await stored(trip.id)).requested_at,
      open_request_offered_at: null,
    });
    await makeOffer(server, driver, trip.id, 1500);
    const offered = await stored(trip.id);
    expect(await mirror()).toEqual({
      open_request_at: offered.requested_at,
      open_request_offered_at: offered.first_offer_at,
    });
    await server.post(`/api/trips/${trip.id}/cancel`, undefined, { token: rider.token });
    expect(await mirror()).toEqual(none);

    const again = await requestTrip(server, rider);
    expect((await mirror()).open_request_at).toBe((await stored(again.id)).requested_at);
    server.clock.advance(server.ctx.settings.trips.requestLifetimeMs + 1000);
    await get(server, '/api/trips/mine', rider);
    expect(await mirror()).toEqual(none);

    const third = await requestTrip(server, rider);
    await reportPosition(server, driver, at(500).lat, at(500).lng);
    const offer = await makeOffer(server, driver, third.id, 1500);
    await accept(server, rider, third.id, offer.id);
    expect(await mirror()).toEqual(none);
  });

  it("follows a driver who moves: the new place's requests move the board's tag", async () => {
    const driver = await makeDriver(server, 'dana@example.com', at(0));
    const board = () => get(server, '/api/trips/available', driver);
    const before = (await board()).headers.etag;
    // 20 km north in ten minutes: a car's pace, and cells far from the first ones.
    server.clock.advance(10 * 60_000);
    const there = at(20_000);
    await reportPosition(server, driver, there.lat, there.lng);
    const moved = (await board()).headers.etag;
    expect(moved).not.toBe(before);
    const rider = await makeRider(server, 'rita@example.com');
    const trip = await requestTrip(server, rider, { originLat: at(20_300).lat });
    const after = await board();
    expect(after.headers.etag).not.toBe(moved);
    expect((after.body as Trip[]).map((t) => t.id)).toEqual([trip.id]);
  });

  it('changes the tags when a request expires with time', async () => {
    const { rider, driver, tags } = await scene();
    const before = await tags();
    server.clock.advance(server.ctx.settings.trips.requestLifetimeMs + 1000);
    // The same place as before, so only the expiry can move the board's tag.
    await reportPosition(server, driver, at(500).lat, at(500).lng);
    const after = await tags();
    expect(after.board).not.toBe(before.board);
    expect(after.riderMine).not.toBe(before.riderMine);
    expect(after.riderOffers).not.toBe(before.riderOffers);
    const [trip] = (await get(server, '/api/trips/mine', rider)).body as Trip[];
    expect(trip!.status).toBe('EXPIRED');
  });
});

describeOnDatabases(
  "the rider's polls at the end of a request, with the sweep off",
  (server) => {
    it.each([
      ['without an offer, at the end of its lifetime', false],
      ['with an offer, at the end of the answer window', true],
    ])(
      'shows the request EXPIRED with a new tag on the first poll after it ends %s',
      async (_case, withOffer) => {
        const { trips } = server.ctx.settings;
        const rider = await makeRider(server, 'rita@example.com');
        const driver = await makeDriver(server, 'dana@example.com', at(500));
        const trip = await requestTrip(server, rider);
        if (withOffer) await makeOffer(server, driver, trip.id, 1500);
        const polls = ['/api/trips/mine', `/api/trips/${trip.id}/offers`];
        const tags = [];
        for (const url of polls) tags.push(String((await get(server, url, rider)).headers.etag));
        const poll = (url: string, tag: string) =>
          server.get(url, { token: rider.token, headers: { 'if-none-match': tag } });

        server.clock.advance((withOffer ? trips.answerWindowMs : trips.requestLifetimeMs) - 1);
        for (const [index, url] of polls.entries()) {
          expect((await poll(url, tags[index]!)).status, url).toBe(304);
        }
        server.clock.advance(1);
        const mine = await poll(polls[0]!, tags[0]!);
        expect(mine.status).toBe(200);
        expect(mine.headers.etag).not.toBe(tags[0]);
        expect((mine.body as Trip[])[0]!.status).toBe('EXPIRED');
        const offers = await poll(polls[1]!, tags[1]!);
        expect(offers.status).toBe(200);
        expect(offers.headers.etag).not.toBe(tags[1]);
        expect(offers.body).toEqual([]);
      },
    );
  },
  { env: { TRIP_SWEEP_INTERVAL_MS: '0' } },
);
