import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EXPO_MAX_BATCH, EXPO_PUSH_SEND_URL, sendExpoPush } from '../src/push/expoClient';
import {
  createExpoPushTransport,
  RECEIPT_DELAY_MS,
  type ExpoPushTransport,
} from '../src/push/expoTransport';
import type { PushNotice } from '../src/push/notice';
import { listPushOutbox } from '../src/push/outbox';
import { loadSettings, SettingsError } from '../src/settings';
import { startFakeExpoPush, type FakeExpoPush } from './fakeExpoPush';
import { makeDriver, makeOffer, makeRider, PICKUP, requestTrip, type Person } from './fixtures';
import { describeOnDatabases, type TestServer } from './harness';

const ACCESS_TOKEN = 'expo-access-token-for-tests-0123456789';
const tokenOf = (name: string) => `ExponentPushToken[${name}]`;

let fake: FakeExpoPush;
const env: Record<string, string> = { PUSH_TRANSPORT: 'expo' };

beforeAll(async () => {
  fake = await startFakeExpoPush();
  env.EXPO_PUSH_URL = fake.url;
  env.EXPO_ACCESS_TOKEN = ACCESS_TOKEN;
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

const notice = (accountId: string, title = 'New offer'): PushNotice => ({
  accountId,
  event: 'NEW_OFFER',
  tripId: 'trip-1',
  title,
  body: 'A driver offers to take you.',
});

/** Registers the person's devices and sets the account's tone. */
async function equip(
  server: TestServer,
  person: Person,
  tone: string | null,
  devices: string[],
): Promise<Person> {
  for (const device of devices) {
    const res = await server.post(
      '/api/auth/push-token',
      { pushToken: device },
      { token: person.token },
    );
    expect(res.status, res.text).toBe(200);
  }
  await server.db
    .updateTable('accounts')
    .set({ notification_sound: tone })
    .where('id', '=', person.id)
    .execute();
  return person;
}

async function personWithDevices(
  server: TestServer,
  email: string,
  tone: string | null,
  devices: string[],
): Promise<Person> {
  const { token } = await server.signIn(email);
  const { id } = await server.db
    .selectFrom('accounts')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return equip(server, { id, email, token }, tone, devices);
}

const remainingTokens = async (server: TestServer) =>
  (await server.db.selectFrom('push_tokens').select('token').orderBy('token').execute()).map(
    (row) => row.token,
  );

describeOnDatabases(
  'Expo push transport',
  (server) => {
    /** A transport whose pauses between tries are recorded and taken at once. */
    function transportWithRecordedPauses(maxAttempts = 4): {
      transport: ExpoPushTransport;
      pauses: number[];
    } {
      const pauses: number[] = [];
      const transport = createExpoPushTransport(
        { db: server.db, clock: server.clock, log: server.ctx.log },
        {
          url: fake.url,
          accessToken: ACCESS_TOKEN,
          receiptCheckIntervalMs: 0,
          maxAttempts,
          backoffMs: (attempt) => 1000 * 2 ** (attempt - 1),
          sleep: async (ms) => {
            pauses.push(ms);
          },
        },
      );
      return { transport, pauses };
    }

    it('sends a trip notice to every device of the account, on the channel of its tone', async () => {
      const rider = await equip(server, await makeRider(server, 'rita@example.com'), 'toneb2', [
        tokenOf('rita-phone'),
        tokenOf('rita-tablet'),
      ]);
      const driver = await makeDriver(server, 'dan@example.com', PICKUP);
      const trip = await requestTrip(server, rider);
      await makeOffer(server, driver, trip.id, 1500);
      await (server.ctx.push as ExpoPushTransport).idle();

      const offers = fake.requests
        .flatMap((request) => request.messages)
        .filter((message) => message.data?.event === 'NEW_OFFER');
      expect(offers.map((message) => message.to).sort()).toEqual([
        tokenOf('rita-phone'),
        tokenOf('rita-tablet'),
      ]);
      for (const message of offers) {
        expect(message).toMatchObject({
          title: 'New offer',
          channelId: 'toneb2',
          priority: 'high',
          data: { event: 'NEW_OFFER', tripId: trip.id, accountId: rider.id },
        });
      }
      expect(fake.requests[0]!.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
      // The outbox keeps every notice for the console as well.
      expect((await listPushOutbox(server.db, { tripId: trip.id })).map((n) => n.event)).toContain(
        'NEW_OFFER',
      );
      expect(JSON.stringify(server.logLines())).not.toContain(ACCESS_TOKEN);
      expect(JSON.stringify(server.logLines())).not.toContain('rita-phone');
    });

    it.each([
      ['a tone of the table', 'tonei2', 'tonei2'],
      ['no tone', null, undefined],
      ['a tone that is not in the table', 'loud', undefined],
    ])('sets the Android channel for %s', async (_case, tone, channelId) => {
      const person = await personWithDevices(server, 'ann@example.com', tone, [tokenOf('ann')]);
      const { transport } = transportWithRecordedPauses();
      await transport.deliver([notice(person.id)]);
      await transport.idle();
      expect(fake.requests).toHaveLength(1);
      expect(fake.requests[0]!.messages[0]!.channelId).toBe(channelId);
    });

    it(`sends at most ${EXPO_MAX_BATCH} messages per request`, async () => {
      const devices = Array.from({ length: 10 }, (_, i) => tokenOf(`ann-${i}`));
      const person = await personWithDevices(server, 'ann@example.com', 'default2', devices);
      const { transport } = transportWithRecordedPauses();
      // 25 notices to 10 devices: 250 messages.
      await transport.deliver(Array.from({ length: 25 }, (_, i) => notice(person.id, `N${i}`)));
      await transport.idle();
      expect(fake.requests.map((request) => request.messages.length)).toEqual([100, 100, 50]);
      expect(await listPushOutbox(server.db, { accountId: person.id })).toHaveLength(25);
    });

    it('retries after 429 and 5xx answers with growing pauses, the service’s Retry-After first', async () => {
      const person = await personWithDevices(server, 'ann@example.com', 'default2', [
        tokenOf('ann'),
      ]);
      const { transport, pauses } = transportWithRecordedPauses();
      fake.failNext(
        { status: 429, headers: { 'retry-after': '7' }, body: { errors: [] } },
        { status: 503, body: { errors: [{ code: 'INTERNAL_SERVER_ERROR' }] } },
        { status: 500 },
      );
      await transport.deliver([notice(person.id)]);
      await transport.idle();
      expect(fake.requests).toHaveLength(4);
      expect(pauses).toEqual([7000, 2000, 4000]);
      expect(server.logLines().find((line) => line.msg === 'push notices sent')).toMatchObject({
        accepted: 1,
      });
    });

    it('gives up after its last try, keeping the notice in the outbox and logging the failure', async () => {
      const person = await personWithDevices(server, 'ann@example.com', 'default2', [
        tokenOf('ann'),
      ]);
      const { transport, pauses } = transportWithRecordedPauses(3);
      fake.failNext({ status: 502 }, { status: 502 }, { status: 502 }, { status: 502 });
      await transport.deliver([notice(person.id)]);
      await transport.idle();
      expect(fake.requests).toHaveLength(3);
      expect(pauses).toEqual([1000, 2000]);
      expect(await listPushOutbox(server.db, { accountId: person.id })).toHaveLength(1);
      const failure = server
        .logLines()
        .find((line) => line.msg === 'push service did not take notices');
      expect(failure).toMatchObject({ undelivered: 1, failures: ['status 502 after 3 tries'] });
      expect(await remainingTokens(server)).toEqual([tokenOf('ann')]);
    });

    it('does not retry a request the service refuses as a whole', async () => {
      const person = await personWithDevices(server, 'ann@example.com', null, [tokenOf('ann')]);
      const { transport, pauses } = transportWithRecordedPauses();
      fake.failNext({ status: 400, body: { errors: [{ code: 'PUSH_TOO_MANY_EXPERIENCE_IDS' }] } });
      await transport.deliver([notice(person.id)]);
      await transport.idle();
      expect(fake.requests).toHaveLength(1);
      expect(pauses).toEqual([]);
      expect(
        server.logLines().find((line) => line.msg === 'push service did not take notices'),
      ).toMatchObject({ failures: ['status 400 (PUSH_TOO_MANY_EXPERIENCE_IDS)'] });
    });

    it('drops the tokens the service reports as unregistered, and only those', async () => {
      const ann = await personWithDevices(server, 'ann@example.com', 'tonea2', [
        tokenOf('ann-old'),
        tokenOf('ann-new'),
      ]);
      const bo = await personWithDevices(server, 'bo@example.com', 'tonea2', [tokenOf('bo')]);
      fake.unregistered.add(tokenOf('ann-old'));
      const { transport } = transportWithRecordedPauses();
      await transport.deliver([notice(ann.id), notice(bo.id)]);
      await transport.idle();
      expect(await remainingTokens(server)).toEqual([tokenOf('ann-new'), tokenOf('bo')]);
      expect(
        server.logLines().find((line) => line.msg === 'push service refused some notices'),
      ).toMatchObject({ accepted: 2, unregistered: 1, refused: { DeviceNotRegistered: 1 } });
    });

    it('cuts sends still under way short at stop, keeping their notices in the outbox', async () => {
      const person = await personWithDevices(server, 'ann@example.com', null, [tokenOf('ann')]);
      const transport = createExpoPushTransport(
        { db: server.db, clock: server.clock, log: server.ctx.log },
        { url: fake.url, closeWaitMs: 0, receiptCheckIntervalMs: 0 },
      );
      fake.failNext({ status: 0 });
      await transport.deliver([notice(person.id)]);
      await fake.received(1);
      await transport.close();
      expect(
        server.logLines().find((line) => line.msg === 'push service did not take notices'),
      ).toMatchObject({ undelivered: 1, failures: ['stopped'] });
      expect(await listPushOutbox(server.db, { accountId: person.id })).toHaveLength(1);
    });

    it("reads the messages' receipts once due and drops the devices they report as unregistered", async () => {
      const person = await personWithDevices(server, 'ann@example.com', 'tonea2', [
        tokenOf('ann-phone'),
        tokenOf('ann-tablet'),
      ]);
      fake.unregisteredLater.add(tokenOf('ann-tablet'));
      const { transport } = transportWithRecordedPauses();
      await transport.deliver([notice(person.id)]);
      await transport.idle();

      await transport.checkReceipts();
      expect(fake.receiptRequests).toEqual([]);

      server.clock.advance(RECEIPT_DELAY_MS);
      await transport.checkReceipts();
      expect(fake.receiptRequests.map((ids) => ids.length)).toEqual([2]);
      expect(fake.receiptRequests[0]).toEqual(
        expect.arrayContaining([expect.stringMatching(/^ticket-/)]),
      );
      expect(await remainingTokens(server)).toEqual([tokenOf('ann-phone')]);
      expect(await server.db.selectFrom('push_receipts').selectAll().execute()).toEqual([]);
    });

    it('keeps the tickets for a later check when receipts cannot be read', async () => {
      const person = await personWithDevices(server, 'ann@example.com', 'tonea2', [tokenOf('ann')]);
      fake.unregisteredLater.add(tokenOf('ann'));
      const { transport } = transportWithRecordedPauses();
      await transport.deliver([notice(person.id)]);
      await transport.idle();
      server.clock.advance(RECEIPT_DELAY_MS);

      fake.failNext({ status: 503 });
      await transport.checkReceipts();
      expect(await server.db.selectFrom('push_receipts').selectAll().execute()).toHaveLength(1);
      expect(
        server.logLines().find((line) => line.msg === 'push receipts could not be read'),
      ).toBeDefined();

      await transport.checkReceipts();
      expect(fake.receiptRequests).toHaveLength(2);
      expect(await remainingTokens(server)).toEqual([]);
    });

    it('keeps a notice for an account without devices in the outbox and sends nothing', async () => {
      const person = await personWithDevices(server, 'ann@example.com', 'tonea2', []);
      const { transport } = transportWithRecordedPauses();
      await transport.deliver([notice(person.id)]);
      await transport.idle();
      expect(fake.requests).toEqual([]);
      expect(await listPushOutbox(server.db, { accountId: person.id })).toHaveLength(1);
    });
  },
  { env },
);

describe('Expo push client', () => {
  it('retries when the service cannot be reached at all', async () => {
    const pauses: number[] = [];
    let calls = 0;
    const result = await sendExpoPush([{ to: tokenOf('a'), title: 't', body: 'b' }], {
      url: 'http://127.0.0.1:9/unused',
      maxAttempts: 2,
      sleep: async (ms) => {
        pauses.push(ms);
      },
      fetch: async () => {
        calls += 1;
        throw new TypeError('fetch failed');
      },
    });
    expect(calls).toBe(2);
    expect(pauses).toHaveLength(1);
    expect(result).toMatchObject({ accepted: 0, undelivered: 1 });
    expect(result.failures).toEqual(['no answer (TypeError) after 2 tries']);
  });

  it('bounds the pause a Retry-After asks for', async () => {
    const pauses: number[] = [];
    let calls = 0;
    await sendExpoPush([{ to: tokenOf('a'), title: 't', body: 'b' }], {
      url: 'http://127.0.0.1:9/unused',
      maxAttempts: 2,
      maxBackoffMs: 30_000,
      sleep: async (ms) => {
        pauses.push(ms);
      },
      fetch: async () => {
        calls += 1;
        return calls === 1
          ? new Response('', { status: 429, headers: { 'retry-after': '3600' } })
          : Response.json({ data: [{ status: 'ok', id: 'x' }] });
      },
    });
    expect(pauses).toEqual([30_000]);
  });
});

describe('push settings', () => {
  it('keeps notices in the outbox alone unless told otherwise', () => {
    expect(loadSettings({}, '/tmp').push).toEqual({ transport: 'outbox' });
  });

  it("posts to Expo's public address unless given another", () => {
    expect(loadSettings({ PUSH_TRANSPORT: 'expo' }, '/tmp').push).toEqual({
      transport: 'expo',
      url: EXPO_PUSH_SEND_URL,
      accessToken: undefined,
      timeoutMs: 10_000,
    });
    expect(
      loadSettings({ PUSH_TRANSPORT: 'expo', EXPO_PUSH_URL: 'http://127.0.0.1:9/send/' }, '/tmp')
        .push,
    ).toMatchObject({ url: 'http://127.0.0.1:9/send' });
  });

  it.each([
    [{ PUSH_TRANSPORT: 'fcm' }, 'PUSH_TRANSPORT'],
    [{ EXPO_PUSH_URL: 'https://push.example.org/send' }, 'EXPO_PUSH_URL'],
    [{ EXPO_ACCESS_TOKEN: ACCESS_TOKEN }, 'EXPO_ACCESS_TOKEN'],
    [{ PUSH_TRANSPORT: 'expo', EXPO_PUSH_URL: 'ftp://push.example.org' }, 'EXPO_PUSH_URL'],
    [{ PUSH_TRANSPORT: 'expo', EXPO_PUSH_TIMEOUT_MS: '5' }, 'EXPO_PUSH_TIMEOUT_MS'],
  ])('stops the start on %j, naming %s', (env, name) => {
    expect(() => loadSettings(env, '/tmp')).toThrow(SettingsError);
    expect(() => loadSettings(env, '/tmp')).toThrow(name);
  });

  it('never shows the access token in a message', () => {
    const attempt = () =>
      loadSettings({ PUSH_TRANSPORT: 'expo', EXPO_ACCESS_TOKEN: 'two words' }, '/tmp');
    expect(attempt).toThrow('EXPO_ACCESS_TOKEN');
    expect(attempt).not.toThrow('two words');
  });
});
