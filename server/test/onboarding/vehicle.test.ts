import { expect, it } from 'vitest';
import * as incompleteVehicles from '../../src/db/migrations/0014_incomplete_vehicles';
import { blankDocumentReader } from '../../src/documents/documentReader';
import { describeOnDatabases, type TestServer } from '../harness';
import {
  accountIdOf,
  approveAccount,
  completeRiderProfile,
  makeApprovedDriver,
  photoPart,
  photoRowsOf,
  sendForm,
  storedPhotoFiles,
  submitDriverProfile,
  type FormParts,
} from '../onboardingFixtures';

async function vehicleParts(overrides: FormParts = {}): Promise<FormParts> {
  return {
    registrationPhoto: await photoPart({ color: '#101010' }, 'photo.jpg'),
    carBackPhoto: await photoPart({ color: '#202020' }, 'photo.jpg'),
    carPhoto: await photoPart({ color: '#303030' }, 'photo.jpg'),
    vehicleType: 'CAR',
    seats: '4',
    ...overrides,
  };
}

const upload = (server: TestServer, token: string, parts: FormParts) =>
  sendForm(server, 'POST', '/api/drivers/me/vehicle', parts, { token });

const submitProfile = (server: TestServer, token: string, parts: FormParts) =>
  sendForm(server, 'POST', '/api/auth/profile', parts, { token });

const confirm = (server: TestServer, token: string, body: object) =>
  server.request({ method: 'PATCH', url: '/api/drivers/me/vehicle', token, payload: body });

async function approvedDriverWithoutVehicle(server: TestServer, email: string) {
  const { token } = await submitDriverProfile(server, email);
  await approveAccount(server, email);
  return token;
}

const vehicleRow = (server: TestServer, email: string) =>
  server.db
    .selectFrom('vehicles')
    .innerJoin('accounts', 'accounts.id', 'vehicles.account_id')
    .selectAll('vehicles')
    .where('accounts.email', '=', email)
    .executeTakeFirst();

describeOnDatabases('vehicles', (server) => {
  it('answers what was read off the registration and ends onboarding on confirmation', async () => {
    server.ctx.documents = {
      ...blankDocumentReader,
      readRegistration: async () => ({ make: 'Toyota', model: 'Axio', year: 2016, plate: 'PRR 1' }),
    };
    const token = await approvedDriverWithoutVehicle(server, 'dee@example.com');
    const uploaded = await upload(server, token, await vehicleParts());
    expect(uploaded.status).toBe(200);
    expect(uploaded.body).toEqual({
      profile: {
        vehicleMake: 'Toyota',
        vehicleModel: 'Axio',
        vehicleYear: 2016,
        vehiclePlate: 'PRR 1',
      },
    });
    expect((await server.get('/api/auth/me', { token })).body.needsVehicleOnboarding).toBe(true);
    expect(await vehicleRow(server, 'dee@example.com')).toBeUndefined();

    const confirmed = await confirm(server, token, {
      vehicleMake: ' Toyota ',
      vehicleModel: 'Axio',
      vehicleYear: 2017,
      vehiclePlate: 'PRR 2',
    });
    expect(confirmed.status).toBe(200);
    expect(confirmed.body.profile).toEqual({
      vehicleMake: 'Toyota',
      vehicleModel: 'Axio',
      vehicleYear: 2017,
      vehiclePlate: 'PRR 2',
    });
    const me = (await server.get('/api/auth/me', { token })).body;
    expect(me.needsVehicleOnboarding).toBe(false);

    const vehicle = (await vehicleRow(server, 'dee@example.com'))!;
    expect(vehicle).toMatchObject({ vehicle_type: 'CAR', seats: 4, make: 'Toyota', year: 2017 });
    expect(vehicle.confirmed_at).toBe(server.clock.now().toISOString());
    const kinds = Object.fromEntries(
      (await photoRowsOf(server, 'dee@example.com')).map((row) => [row.id, row.kind]),
    );
    expect(kinds[vehicle.registration_photo_id!]).toBe('registration');
    expect(kinds[vehicle.car_back_photo_id!]).toBe('car_back');
    expect(kinds[vehicle.car_photo_id!]).toBe('car');
    // The car photo from the vehicle upload is now the one riders see.
    expect(me.carPhotoUrl).toContain(vehicle.car_photo_id);
    expect(Object.values(kinds).filter((kind) => kind === 'car')).toHaveLength(1);
  });

  it('reads nothing by default and keeps read values for members the confirmation leaves out', async () => {
    const blank = await approvedDriverWithoutVehicle(server, 'eve@example.com');
    const uploaded = await upload(server, blank, await vehicleParts());
    expect(uploaded.body.profile).toEqual({
      vehicleMake: null,
      vehicleModel: null,
      vehicleYear: null,
      vehiclePlate: null,
    });

    server.ctx.documents = {
      ...blankDocumentReader,
      readRegistration: async () => ({ make: 'Honda', model: 'Fit', year: 2012, plate: 'PKK 7' }),
    };
    const token = await approvedDriverWithoutVehicle(server, 'eli@example.com');
    await upload(server, token, await vehicleParts());
    const confirmed = await confirm(server, token, { vehicleYear: null, vehicleModel: 'Jazz' });
    expect(confirmed.status).toBe(200);
    expect(confirmed.body.profile).toEqual({
      vehicleMake: 'Honda',
      vehicleModel: 'Jazz',
      vehicleYear: null,
      vehiclePlate: 'PKK 7',
    });
  });

  it.each([
    [{}, 'Enter the make, model and plate of your vehicle, so riders can find your car.'],
    [
      { vehiclePlate: 'ABC 123', vehicleMake: '  ' },
      'Enter the make and model of your vehicle, so riders can find your car.',
    ],
    [
      { vehicleMake: 'Toyota', vehicleModel: 'Axio', vehicleYear: 2016 },
      'Enter the plate of your vehicle, so riders can find your car.',
    ],
    [
      { vehicleMake: 'Toyota', vehicleModel: null, vehiclePlate: 'ABC 123' },
      'Enter the model of your vehicle, so riders can find your car.',
    ],
  ])(
    'refuses a confirmation without what riders recognise the car by: %j (400)',
    async (body, error) => {
      const token = await approvedDriverWithoutVehicle(server, 'ida@example.com');
      await upload(server, token, await vehicleParts());
      const res = await confirm(server, token, body);
      expect(res.status).toBe(400);
      expect(res.body.error).toBe(error);
      expect((await server.get('/api/auth/me', { token })).body.needsVehicleOnboarding).toBe(true);
      expect(await vehicleRow(server, 'ida@example.com')).toBeUndefined();

      // The upload waits for a complete confirmation; the year may stay empty.
      const completed = await confirm(server, token, {
        vehicleMake: 'Toyota',
        vehicleModel: 'Axio',
        vehiclePlate: 'ABC 123',
      });
      expect(completed.status).toBe(200);
      expect(completed.body.profile.vehicleYear).toBeNull();
      expect((await server.get('/api/auth/me', { token })).body.needsVehicleOnboarding).toBe(false);
    },
  );

  it('keeps a driver whose vehicle has no plate on the vehicle onboarding until it is completed', async () => {
    const driver = await makeApprovedDriver(server, 'ned@example.com');
    // A vehicle confirmed before make, model and plate were required.
    await server.db.updateTable('vehicles').set({ plate: null }).execute();
    await incompleteVehicles.up(server.db);
    const me = async (token: string) => (await server.get('/api/auth/me', { token })).body;
    expect((await me(driver.token)).needsVehicleOnboarding).toBe(true);

    // Riding and coming back to driving does not count the incomplete vehicle as done.
    const rider = await submitProfile(server, driver.token, {
      phone: '+592 600 5678',
      role: 'RIDER',
      name: 'Dana Driver',
    });
    const back = await submitProfile(server, rider.body.token, {
      phone: '+592 600 5678',
      role: 'DRIVER',
      name: 'Dana Driver',
      identityPhoto: await photoPart({ color: '#ff00ff' }),
    });
    expect(back.body.user.needsVehicleOnboarding).toBe(true);

    await approveAccount(server, 'ned@example.com');
    const token = back.body.token;
    expect((await confirm(server, token, { vehicleYear: 2019 })).body.error).toBe(
      'Enter the plate of your vehicle, so riders can find your car.',
    );
    expect((await confirm(server, token, { vehiclePlate: 'PNN 42' })).status).toBe(200);
    expect((await me(token)).needsVehicleOnboarding).toBe(false);
  });

  it('keeps the confirmed vehicle while a replacement waits, and removes its photos once replaced', async () => {
    const { token } = await makeApprovedDriver(server, 'fay@example.com', { plate: 'OLD 1' });
    const old = (await vehicleRow(server, 'fay@example.com'))!;

    const first = await upload(
      server,
      token,
      await vehicleParts({ vehicleType: 'BUS', seats: '30' }),
    );
    expect(first.status).toBe(200);
    const second = await upload(
      server,
      token,
      await vehicleParts({ vehicleType: 'BUS', seats: '20' }),
    );
    expect(second.status).toBe(200);
    expect(await vehicleRow(server, 'fay@example.com')).toEqual(old);
    expect((await server.get('/api/auth/me', { token })).body.needsVehicleOnboarding).toBe(false);
    // In force: licence selfie, profile selfie and the vehicle's three; waiting: the second
    // upload's three. The first upload, never confirmed, left nothing behind.
    expect(await photoRowsOf(server, 'fay@example.com')).toHaveLength(2 + 3 + 3);

    server.clock.advance(60_000);
    const confirmed = await confirm(server, token, {
      vehicleMake: 'Isuzu',
      vehicleModel: 'Journey',
      vehiclePlate: 'NEW 2',
    });
    expect(confirmed.status).toBe(200);
    // The driver is approved: the bus waits for the operator, the reviewed car stays in force.
    expect(await vehicleRow(server, 'fay@example.com')).toEqual(old);
    const id = await accountIdOf(server, 'fay@example.com');
    const approved = await server.post(
      `/admin/api/accounts/${id}/vehicle-change/approve`,
      {},
      {
        token: server.operatorToken,
      },
    );
    expect(approved.status).toBe(200);
    const replaced = (await vehicleRow(server, 'fay@example.com'))!;
    expect(replaced).toMatchObject({
      vehicle_type: 'BUS',
      seats: 20,
      plate: 'NEW 2',
      make: 'Isuzu',
      year: null,
    });
    const files = storedPhotoFiles(server);
    for (const id of [old.registration_photo_id, old.car_back_photo_id, old.car_photo_id]) {
      expect(files).not.toContain(`${id}.jpg`);
    }
    expect(await photoRowsOf(server, 'fay@example.com')).toHaveLength(2 + 3);

    // A confirmation without a new upload corrects the details of the vehicle in force.
    const corrected = await confirm(server, token, { vehicleYear: 2010 });
    expect(corrected.body.profile).toMatchObject({ vehiclePlate: 'NEW 2', vehicleYear: 2010 });
  });

  it('refuses a confirmation before any upload (409)', async () => {
    const token = await approvedDriverWithoutVehicle(server, 'gil@example.com');
    const res = await confirm(server, token, { vehiclePlate: 'X' });
    expect(res.status).toBe(409);
    expect(res.body.error).toBe('Send the photos of your vehicle first.');
  });

  it('refuses riders on both routes (403) and people without a sign-in (401)', async () => {
    const { token } = await completeRiderProfile(server, 'ray@example.com');
    const forbidden = 'Only drivers can register a vehicle. Switch to driving first.';
    const uploaded = await upload(server, token, await vehicleParts());
    expect(uploaded.status).toBe(403);
    expect(uploaded.body.error).toBe(forbidden);
    const confirmed = await confirm(server, token, { vehiclePlate: 'X' });
    expect(confirmed.status).toBe(403);
    expect(await photoRowsOf(server, 'ray@example.com')).toEqual([]);
    expect((await upload(server, '', await vehicleParts())).status).toBe(401);
  });

  it.each<[string, FormParts, string | RegExp]>([
    [
      'no registration photo',
      { registrationPhoto: undefined },
      'Take a photo of your vehicle registration.',
    ],
    ['no photo of the back', { carBackPhoto: undefined }, /back of your car/],
    ['no car photo', { carPhoto: undefined }, 'Take a photo of your car.'],
    [
      'an unknown vehicle type',
      { vehicleType: 'TRUCK' },
      'The vehicle type must be MOTORCYCLE, CAR or BUS.',
    ],
    ['no seats', { seats: undefined }, 'The field "seats" is missing.'],
    ['0 seats', { seats: '0' }, 'The number of seats must be a whole number from 1 to 50.'],
    ['51 seats', { seats: '51' }, 'The number of seats must be a whole number from 1 to 50.'],
    ['2.5 seats', { seats: '2.5' }, 'The number of seats must be a whole number from 1 to 50.'],
    [
      'a motorcycle with 2 seats',
      { vehicleType: 'MOTORCYCLE', seats: '2' },
      'A motorcycle carries one passenger: send 1 seat.',
    ],
    [
      'a registration that is not a photo',
      { registrationPhoto: { bytes: Buffer.from('%PDF-1.4') } },
      /not a photo/,
    ],
  ])('refuses an upload with %s, storing nothing', async (_case, overrides, error) => {
    const token = await approvedDriverWithoutVehicle(server, 'hal@example.com');
    const before = (await photoRowsOf(server, 'hal@example.com')).length;
    const res = await upload(server, token, await vehicleParts(overrides));
    expect([400, 415]).toContain(res.status);
    expect(res.body.error).toEqual(
      typeof error === 'string' ? error : expect.stringMatching(error),
    );
    expect(await photoRowsOf(server, 'hal@example.com')).toHaveLength(before);
    expect(await server.db.selectFrom('vehicle_uploads').selectAll().execute()).toEqual([]);
  });

  it.each([
    [{ vehicleYear: '2018' }, /vehicleYear/],
    [{ vehicleYear: 1899 }, /from 1900 to 2032/],
    [{ vehicleYear: 2033 }, /from 1900 to 2032/],
    [{ vehicleYear: 2018.5 }, /vehicleYear/],
    [{ vehiclePlate: 'P'.repeat(21) }, /at most 20 characters/],
    [{ vehicleMake: 12 }, 'The field "vehicleMake" must be text or null.'],
  ])('refuses the confirmation %j (400) and keeps the upload', async (body, error) => {
    const token = await approvedDriverWithoutVehicle(server, 'ivy@example.com');
    await upload(server, token, await vehicleParts());
    const res = await confirm(server, token, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(
      typeof error === 'string' ? error : expect.stringMatching(error),
    );
    expect(await server.db.selectFrom('vehicle_uploads').selectAll().execute()).toHaveLength(1);
    const complete = { vehicleMake: 'Toyota', vehicleModel: 'Axio', vehiclePlate: 'PAA 1' };
    expect((await confirm(server, token, { ...complete, vehicleYear: 2032 })).status).toBe(200);
  });
});
