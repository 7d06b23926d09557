import { expect, it } from 'vitest';
import { blankDocumentReader } from '../../src/documents/documentReader';
import { describeOnDatabases, type TestServer } from '../harness';
import {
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
    const token = await approvedDriverWithoutVehicle(server, 'eve@example.com');
    const uploaded = await upload(server, token, await vehicleParts());
    expect(uploaded.body.profile).toEqual({
      vehicleMake: null,
      vehicleModel: null,
      vehicleYear: null,
      vehiclePlate: null,
    });
    const confirmed = await confirm(server, token, { vehiclePlate: 'ABC 123', vehicleMake: '  ' });
    expect(confirmed.body.profile).toEqual({
      vehicleMake: null,
      vehicleModel: null,
      vehicleYear: null,
      vehiclePlate: 'ABC 123',
    });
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
    expect((await confirm(server, token, { vehiclePlate: 'NEW 2' })).status).toBe(200);
    const replaced = (await vehicleRow(server, 'fay@example.com'))!;
    expect(replaced).toMatchObject({ vehicle_type: 'BUS', seats: 20, plate: 'NEW 2', make: null });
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
    expect((await confirm(server, token, { vehicleYear: 2032 })).status).toBe(200);
  });
});
