// Vehicle changes of an approved driver wait for the operator: until approved the driver drives
// the reviewed vehicle, which is all riders, the board and matching see.
import { expect, it } from 'vitest';
import { runConsoleCommand } from '../../src/console/commands';
import { VEHICLE_REVIEW_MESSAGES } from '../../src/drivers/vehicleReview';
import {
  acceptedTrip,
  makeDriver,
  makeOffer,
  makeRider,
  offsetBy,
  PICKUP,
  requestTrip,
  type Person,
} from '../fixtures';
import { describeOnDatabases, type TestResponse, type TestServer } from '../harness';
import { photoPart, registerVehicle, sendForm, storedPhotoFiles } from '../onboardingFixtures';

/**
 * The same route serves a first vehicle and a later change. Whether the change waits depends on
 * the driver's approval and on which fields differ, not on the request.
 */
const confirm = (server: TestServer, driver: Person, body: object) =>
  server.request({
    method: 'PATCH',
    url: '/api/drivers/me/vehicle',
    token: driver.token,
    payload: body,
  });

/**
 * Sends the photo through the account route, not the vehicle route, so a change arriving there
 * must be held for review as well. The status is checked here because the caller ignores the
 * result.
 */
const newCarPhoto = async (server: TestServer, driver: Person) => {
  const res = await sendForm(
    server,
    'POST',
    '/api/auth/me',
    { carPhoto: await photoPart({ color: '#ffaa00' }, 'car.jpg') },
    { token: driver.token },
  );
  expect(res.status, res.text).toBe(200);
};

/** The vehicle in force and the car photo riders see. */
const inForce = async (server: TestServer, driver: Person) => {
  // Throws if the driver has no vehicle, so a lost row fails the test here and is not mistaken for
  // an unchanged one.
  const row = await server.db
    .selectFrom('vehicles')
    .innerJoin('accounts', 'accounts.id', 'vehicles.account_id')
    .select([
      'vehicles.vehicle_type',
      'vehicles.seats',
      'vehicles.make',
      'vehicles.model',
      'vehicles.year',
      'vehicles.plate',
      'vehicles.car_photo_id',
      'accounts.car_photo_id as account_car_photo_id',
    ])
    .where('accounts.id', '=', driver.id)
    .executeTakeFirstOrThrow();
  // The car photo is referenced from two places, the vehicle and the account. This runs in each
  // call, so a step that updates one of them and forgets the other fails even in tests about
  // something else.
  expect(row.car_photo_id).toBe(row.account_car_photo_id);
  return row;
};

const operator = (server: TestServer) => ({ token: server.operatorToken });

/**
 * The decision is the last part of the path, 'approve' or 'reject'. The body can carry a reason
 * and the submittedAt of the version the operator looked at; left empty, the decision takes
 * whatever waits.
 */
const decide = (server: TestServer, driver: Person, decision: string, body: object = {}) =>
  server.post(
    `/admin/api/accounts/${driver.id}/vehicle-change/${decision}`,
    body,
    operator(server),
  );

/**
 * The cast describes the fields the tests read and checks nothing at run time. The list covers
 * every driver, so tests with one driver can compare it with an empty list.
 */
const waitingChanges = async (server: TestServer) =>
  (await server.get('/admin/api/vehicle-changes', operator(server))).body as {
    email: string;
    submittedAt: string;
    current: { plate: string };
    proposed: Record<string, unknown>;
  }[];

describeOnDatabases('vehicle changes after approval', (server) => {
  // Each case holds a label, the change to make and the fields expected after approval. The empty
  // object for the car photo means that no described field changes; that case is told apart
  // further down.
  it.each<[string, (s: TestServer, d: Person) => Promise<unknown>, Record<string, unknown>]>([
    [
      'a new plate',
      async (s, d) => expect((await confirm(s, d, { vehiclePlate: 'NEW 999' })).status).toBe(200),
      { plate: 'NEW 999' },
    ],
    [
      'a new make and model',
      async (s, d) =>
        expect((await confirm(s, d, { vehicleMake: 'Honda', vehicleModel: 'Fit' })).status).toBe(
          200,
        ),
      { make: 'Honda', model: 'Fit' },
    ],
    [
      'a whole new vehicle, a bus of 30 seats',
      (s, d) =>
        registerVehicle(s, d.token, {
          vehicleType: 'BUS',
          seats: 30,
          make: 'Isuzu',
          model: 'Journey',
          plate: 'BUS 30',
        }),
      { vehicle_type: 'BUS', seats: 30, make: 'Isuzu', plate: 'BUS 30' },
    ],
    ['a new car photo', newCarPhoto, {}],
  ])(
    'holds %s for the operator: riders see the reviewed car until it is approved',
    async (_case, change, approved) => {
      const rider = await makeRider(server, 'rita@example.com');
      // The driver is placed near the pickup point so that the trip request below can reach this
      // driver's board.
      const driver = await makeDriver(server, 'dan@example.com', offsetBy(PICKUP, 800));
      // Taken before the change, as the reference for what riders must go on seeing and for the
      // photo that has to disappear later.
      const reviewed = await inForce(server, driver);
      await change(server, driver);
      expect(await inForce(server, driver)).toEqual(reviewed);

      // Still on the board with the reviewed car: a request for cars reaches the driver.
      const trip = await requestTrip(server, rider);
      // In the bus case this matters most: the request must still arrive although the waiting
      // vehicle is a bus, so the board has to go by the reviewed car.
      const board = await server.get('/api/trips/available', { token: driver.token });
      expect(board.body.map((entry: { id: string }) => entry.id)).toEqual([trip.id]);
      // The offer is made while the change waits, so the vehicle shown with it tells whether
      // riders get the reviewed details or the proposed ones.
      await makeOffer(server, driver, trip.id, 1500);
      const offers = await server.get(`/api/trips/${trip.id}/offers`, { token: rider.token });
      expect(offers.body[0].driver).toMatchObject({
        vehicleMake: 'Toyota',
        vehicleModel: 'Corolla',
        vehiclePlate: 'PJJ 1234',
      });
      // The address of the photo contains its id, which makes it possible to tell the old car
      // photo from the waiting one.
      expect(offers.body[0].driver.carPhotoUrl).toContain(reviewed.car_photo_id);

      // The operator's list must hold one entry for the driver, with the reviewed plate as the
      // current one whatever the change was.
      const waiting = await waitingChanges(server);
      expect(waiting).toHaveLength(1);
      expect(waiting[0]).toMatchObject({
        email: 'dan@example.com',
        current: { plate: 'PJJ 1234' },
      });
      expect((await decide(server, driver, 'approve')).status).toBe(200);
      const after = await inForce(server, driver);
      expect(after).toMatchObject(approved);
      // Matching against an empty object passes for any row, so the photo case needs a check of
      // its own: the id of the car photo must have changed.
      if (Object.keys(approved).length === 0) {
        expect(after.car_photo_id).not.toBe(reviewed.car_photo_id);
      }
      // The reviewed car's photo went once it was replaced; nothing waits any more.
      if (after.car_photo_id !== reviewed.car_photo_id) {
        // Reached for the new vehicle and the new car photo. A new plate, or a new make and model,
        // keeps the photo, and its file must then not be expected to go.
        expect(storedPhotoFiles(server)).not.toContain(`${reviewed.car_photo_id}.jpg`);
      }
      expect(await waitingChanges(server)).toEqual([]);
      // The first approval used up the change, so a second one finds nothing to decide and is
      // refused rather than repeated.
      expect((await decide(server, driver, 'approve')).status).toBe(409);
    },
  );

  it('shows the change on the review page and approves it from its form', async () => {
    const driver = await makeDriver(server, 'dan@example.com');
    // The answer to the driver shows the proposed plate, not the one in force, and reviewPending
    // says that it is not effective yet.
    const sent = await confirm(server, driver, { vehiclePlate: 'NEW 777' });
    // The app tells the driver that the change waits.
    expect(sent.body).toMatchObject({ profile: { vehiclePlate: 'NEW 777' }, reviewPending: true });
    const cookieOf = (res: TestResponse, name: string) =>
      res.cookies.find((candidate) => candidate.name === name)!.value;
    // The sign-in takes the form first, because the post needs both the cookie set with it and the
    // CSRF token inside it.
    const form = await server.get('/admin', { headers: { accept: 'text/html' } });
    const signedIn = await server.request({
      method: 'POST',
      url: '/admin/sign-in',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: `tarvo_console_signin=${cookieOf(form, 'tarvo_console_signin')}`,
      },
      payload: new URLSearchParams({
        token: server.operatorToken,
        _csrf: /name="_csrf" value="([^"]+)"/.exec(form.text)![1]!,
      }).toString(),
    });
    // The session cookie is what opens the review page and the approval below; the operator token
    // is not sent again.
    const session = `tarvo_console=${cookieOf(signedIn, 'tarvo_console')}`;
    const page = await server.get('/admin/reviews', { headers: { cookie: session } });
    expect(page.status).toBe(200);
    expect(page.text).toContain('Vehicle changes');
    // Both plates must be on the page, the proposed one and the reviewed one, so the operator can
    // compare them.
    expect(page.text).toContain('NEW 777');
    expect(page.text).toContain('PJJ 1234');
    // Cuts out the one form that approves a vehicle change. The match is lazy and stops at the
    // first closing tag, so fields of the same name in a later form on the page cannot be picked
    // up.
    const approveForm = /action="\/admin\/reviews\/vehicle\/approve">([\s\S]*?)<\/form>/.exec(
      page.text,
    )![1]!;
    // Reads the hidden fields from that form alone. An empty value matches too, while a missing
    // field throws.
    const field = (name: string) =>
      new RegExp(`name="${name}" value="([^"]*)"`).exec(approveForm)![1]!;
    // Posts back exactly what the page rendered, including submittedAt, which ties the approval to
    // the version of the change that was shown.
    const done = await server.request({
      method: 'POST',
      url: '/admin/reviews/vehicle/approve',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: session },
      payload: new URLSearchParams({
        _csrf: field('_csrf'),
        id: field('id'),
        submittedAt: field('submittedAt'),
      }).toString(),
    });
    // The form answers with a redirect, so the vehicle itself is read afterwards to see that the
    // approval took effect.
    expect(done.status).toBe(303);
    expect(await inForce(server, driver)).toMatchObject({ plate: 'NEW 777' });
  });

  it('lists, approves and rejects changes from the command line', async () => {
    const driver = await makeDriver(server, 'dan@example.com');
    // A second driver with a change of their own shows that a decision touches just the account
    // named in the command.
    const other = await makeDriver(server, 'eve@example.com');
    await confirm(server, driver, { vehiclePlate: 'CLI 1' });
    await confirm(server, other, { vehiclePlate: 'CLI 2' });
    // Runs a command in the test's own process with the server's context, and collects what it
    // prints instead of writing it to the terminal.
    const run = async (argv: string[]) => {
      const lines: string[] = [];
      const exit = await runConsoleCommand(argv, server.ctx, { out: (line) => lines.push(line) });
      return { exit, text: lines.join('\n') };
    };
    const listed = await run(['vehicle-changes']);
    expect(listed.exit).toBe(0);
    expect(listed.text).toContain(
      'Reviewed:   car with 4 seats, Toyota Corolla 2018, plate PJJ 1234',
    );
    // The line repeats the full vehicle, with the values the driver did not touch filled in from
    // the reviewed one: the driver sent the plate and nothing else.
    expect(listed.text).toContain('Changed to: car with 4 seats, Toyota Corolla 2018, plate CLI 1');

    expect(await run(['approve-vehicle', driver.id])).toMatchObject({ exit: 0 });
    expect(await inForce(server, driver)).toMatchObject({ plate: 'CLI 1' });
    // Without a reason the command ends with 2, apart from the 1 for a refused decision. The
    // change must still be waiting afterwards, as the next call rejects it with success.
    expect((await run(['reject-vehicle', other.id])).exit).toBe(2);
    expect(await run(['reject-vehicle', other.id, '--reason', 'Blurred.'])).toMatchObject({
      exit: 0,
    });
    // After the rejection the second driver is back to the plate reviewed earlier, while the first
    // one already drives with 'CLI 1'.
    expect(await inForce(server, other)).toMatchObject({ plate: 'PJJ 1234' });
    // Nothing waits any more: a second decision is refused with the sentence and exit code 1.
    expect(await run(['approve-vehicle', other.id])).toEqual({
      exit: 1,
      text: VEHICLE_REVIEW_MESSAGES.nothingToReview,
    });
    expect((await run(['vehicle-changes'])).text).toBe('No vehicle change is waiting for review.');
  });

  it('takes a correction of the year alone at once, without review', async () => {
    const driver = await makeDriver(server, 'dan@example.com');
    // The year goes from 2018 to 2020 with no other field in the body. A plate or a make in the
    // same place would have been held for the operator.
    const res = await confirm(server, driver, { vehicleYear: 2020 });
    expect(res.status).toBe(200);
    expect(res.body.reviewPending).toBe(false);
    expect(await inForce(server, driver)).toMatchObject({ year: 2020, plate: 'PJJ 1234' });
    expect(await waitingChanges(server)).toEqual([]);
  });

  it('keeps the reviewed vehicle when the change is rejected, removes its photos and tells the driver', async () => {
    const driver = await makeDriver(server, 'dan@example.com');
    const reviewed = await inForce(server, driver);
    // The list of files before the change is the state a rejection has to bring back.
    const filesBefore = storedPhotoFiles(server);
    // A whole new vehicle is used because it brings new photos, which a change of the plate alone
    // would not.
    await registerVehicle(server, driver.token, { vehicleType: 'BUS', seats: 30, plate: 'BUS 30' });
    // Registration, back and car photo are stored next to the reviewed ones, as both vehicles have
    // to exist until the decision.
    expect(storedPhotoFiles(server)).toHaveLength(filesBefore.length + 3);

    // Read before the decisions, because its submittedAt is needed for the valid rejection below.
    const waiting = await waitingChanges(server);
    // A decision about another version of the change than the one looked at is refused.
    const stale = await decide(server, driver, 'reject', {
      reason: 'Old look',
      submittedAt: '2000-01-01T00:00:00.000Z',
    });
    expect(stale.status).toBe(409);
    expect(stale.body).toEqual({ error: VEHICLE_REVIEW_MESSAGES.changedMeanwhile });

    // This time submittedAt is the one from the list, so the decision is about the version that
    // waits. It also shows that the refused attempt before did not use up the change.
    const rejected = await decide(server, driver, 'reject', {
      reason: 'The plate is not readable.',
      submittedAt: waiting[0]!.submittedAt,
    });
    expect(rejected.status).toBe(200);
    expect(await inForce(server, driver)).toEqual(reviewed);
    // The whole list is compared, not its length: the three new files must be gone and the
    // reviewed ones must still be there.
    expect(storedPhotoFiles(server)).toEqual(filesBefore);
    const mail = await server.mailTo('dan@example.com');
    // The reason the operator typed has to reach the driver, who otherwise could not tell what to
    // send differently.
    expect(mail[0]!.text).toContain('The plate is not readable.');
    expect(await waitingChanges(server)).toEqual([]);
  });

  it('does not put a change in force while the driver is on a trip (409), but after it', async () => {
    const driver = await makeDriver(server, 'driver@example.com', offsetBy(PICKUP, 800));
    // The change is sent before the trip begins, which is allowed; it is the approval that falls
    // into the trip. A change sent during a trip is refused earlier, as the next test shows.
    await confirm(server, driver, { vehiclePlate: 'NEW 1' });
    const rider = await makeRider(server, 'rider@example.com');
    const trip = await requestTrip(server, rider);
    const offer = await makeOffer(server, driver, trip.id, 1500);
    const accepted = await server.post(
      `/api/trips/${trip.id}/offers/${offer.id}/accept`,
      undefined,
      {
        token: rider.token,
      },
    );
    expect(accepted.status).toBe(200);
    // An approval now would change the car the rider is waiting for, so it is refused although the
    // change itself is valid.
    const refused = await decide(server, driver, 'approve');
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ error: VEHICLE_REVIEW_MESSAGES.driverOnTrip });
    // The trip was accepted while the change waited, and its answer must name the reviewed plate,
    // the one the rider has to look for.
    expect(accepted.body.driver.driverProfile.vehiclePlate).toBe('PJJ 1234');

    // The order matters: the trip is started and then completed, and the driver is free again
    // after the second step. The step name is passed to expect so that a failure tells which one
    // it was.
    for (const step of ['start', 'complete']) {
      const res = await server.post(`/api/trips/${trip.id}/${step}`, undefined, {
        token: driver.token,
      });
      expect(res.status, step).toBe(200);
    }
    // The refused approval left the change in place, so the operator can repeat the decision
    // without the driver sending anything again.
    expect((await decide(server, driver, 'approve')).status).toBe(200);
    expect(await inForce(server, driver)).toMatchObject({ plate: 'NEW 1' });
  });

  it('refuses vehicle changes during a trip under way (409) and keeps nothing of them', async () => {
    // The trip is already accepted here, before the driver sends any change.
    const { driver } = await acceptedTrip(server);
    const reviewed = await inForce(server, driver);
    const files = storedPhotoFiles(server);
    // The three ways a vehicle can change: the details, a whole new upload and the car photo of
    // the account. The awaits inside the list run one after another, so an attempt wrongly let
    // through could also affect the next.
    const attempts = [
      await confirm(server, driver, { vehiclePlate: 'NEW 2' }),
      await sendForm(
        server,
        'POST',
        '/api/drivers/me/vehicle',
        {
          registrationPhoto: await photoPart({ color: '#101010' }),
          carBackPhoto: await photoPart({ color: '#202020' }),
          carPhoto: await photoPart({ color: '#303030' }),
          vehicleType: 'BUS',
          seats: '30',
        },
        { token: driver.token },
      ),
      await sendForm(
        server,
        'POST',
        '/api/auth/me',
        { carPhoto: await photoPart({ color: '#ffaa00' }) },
        { token: driver.token },
      ),
    ];
    // The three routes must give the same status and the same sentence, so the app can treat them
    // alike.
    for (const res of attempts) {
      expect(res.status).toBe(409);
      expect(res.body).toEqual({ error: VEHICLE_REVIEW_MESSAGES.duringTrip });
    }
    expect(await inForce(server, driver)).toEqual(reviewed);
    // Two of the attempts carried photos, so equal files show that what was sent with a refused
    // change has not stayed in storage.
    expect(storedPhotoFiles(server)).toEqual(files);
    expect(await waitingChanges(server)).toEqual([]);
    // The waiting list shows confirmed changes; an upload that was taken but not confirmed would
    // be found only in this table.
    expect(await server.db.selectFrom('vehicle_uploads').selectAll().execute()).toEqual([]);
  });

  it('lets a driver not yet approved set the vehicle at once, for the identity review to see', async () => {
    // The one difference from the first test is approved: false. The same new plate that is held
    // for an approved driver must take effect at once here.
    const driver = await makeDriver(server, 'new@example.com', { approved: false });
    const res = await confirm(server, driver, { vehiclePlate: 'FIRST 1' });
    expect(res.status).toBe(200);
    expect(res.body.reviewPending).toBe(false);
    expect(await inForce(server, driver)).toMatchObject({ plate: 'FIRST 1' });
    // There is no separate vehicle decision to make, since the operator has yet to look at this
    // driver as a whole.
    expect(await waitingChanges(server)).toEqual([]);
  });
});
