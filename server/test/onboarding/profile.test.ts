import { expect, it } from 'vitest';
import type { DocumentReader } from '../../src/documents/documentReader';
import { blankDocumentReader } from '../../src/documents/documentReader';
import type { User } from '../../src/records';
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

const NAME_UNREADABLE =
  "We couldn't read your name off the license photo. Type your full name and send the form again.";

function readerOf(identity: Partial<Awaited<ReturnType<DocumentReader['readIdentity']>>>) {
  return {
    ...blankDocumentReader,
    readIdentity: async () => ({ name: null, dob: null, licenseNumber: null, ...identity }),
  } satisfies DocumentReader;
}

async function submitProfile(server: TestServer, token: string, parts: FormParts) {
  return sendForm(server, 'POST', '/api/auth/profile', parts, { token });
}

async function driverParts(overrides: FormParts = {}): Promise<FormParts> {
  return {
    phone: '+592 600 5678',
    role: 'DRIVER',
    identityPhoto: await photoPart({ color: '#aa0000' }),
    profilePhoto: await photoPart({ color: '#00aa00' }),
    carPhoto: await photoPart({ color: '#0000aa' }, 'car.jpg'),
    ...overrides,
  };
}

const me = async (server: TestServer, token: string) =>
  (await server.get('/api/auth/me', { token })).body as User;

describeOnDatabases('profile completion', (server) => {
  it.each<[string, () => Promise<FormParts>, number, string | RegExp]>([
    [
      'a rider without a name',
      async () => ({ phone: '+592 600 1234', role: 'RIDER' }),
      400,
      'Enter your full name.',
    ],
    [
      'a rider without a phone',
      async () => ({ role: 'RIDER', name: 'Rita' }),
      400,
      'The field "phone" is missing.',
    ],
    [
      'a rider with a blank phone',
      async () => ({ phone: '   ', role: 'RIDER', name: 'Rita' }),
      400,
      'The field "phone" is missing.',
    ],
    [
      'a phone of letters',
      async () => ({ phone: 'call me', role: 'RIDER', name: 'Rita' }),
      400,
      /phone number does not look right/,
    ],
    [
      'a phone with too few digits',
      async () => ({ phone: '+1 23', role: 'RIDER', name: 'Rita' }),
      400,
      /5 to 15 digits/,
    ],
    [
      'an unknown role',
      async () => ({ phone: '+592 600 1234', role: 'PILOT', name: 'Rita' }),
      400,
      'The field "role" must be RIDER or DRIVER.',
    ],
    [
      'no role',
      async () => ({ phone: '+592 600 1234', name: 'Rita' }),
      400,
      'The field "role" must be RIDER or DRIVER.',
    ],
    [
      'a name of 101 characters',
      async () => ({ phone: '+592 600 1234', role: 'RIDER', name: 'x'.repeat(101) }),
      400,
      /at most 100 characters/,
    ],
    [
      'a driver without the licence selfie',
      () => driverParts({ identityPhoto: undefined, name: 'Dan' }),
      400,
      'Take a selfie holding your license next to your face.',
    ],
    [
      'a driver without a profile selfie',
      () => driverParts({ profilePhoto: undefined, name: 'Dan' }),
      400,
      'Take a professional selfie: a normal photo of just your face.',
    ],
    [
      'a driver without a car photo',
      () => driverParts({ carPhoto: undefined, name: 'Dan' }),
      400,
      'Take a photo of your car.',
    ],
    [
      'a driver whose name cannot be read and who typed none',
      () => driverParts(),
      422,
      NAME_UNREADABLE,
    ],
    [
      'a driver whose licence selfie is not a photo',
      async () => driverParts({ identityPhoto: { bytes: Buffer.from('hello') }, name: 'Dan' }),
      415,
      /not a photo/,
    ],
  ])('refuses %s, storing nothing', async (_case, parts, status, error) => {
    const { token } = await server.signIn('new@example.com');
    const files = storedPhotoFiles(server);
    const res = await submitProfile(server, token, await parts());
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(
      typeof error === 'string' ? error : expect.stringMatching(error),
    );
    expect(await me(server, token)).toMatchObject({ name: null, phone: null, photoUrl: null });
    expect(await photoRowsOf(server, 'new@example.com')).toEqual([]);
    expect(storedPhotoFiles(server)).toEqual(files);
  });

  it('approves a rider at once and answers a fresh token in place of the one that sent the form', async () => {
    const { token } = await server.signIn('rita@example.com');
    const res = await submitProfile(server, token, {
      phone: ' +592 600 1234 ',
      nickname: '  Ri  ',
      role: 'RIDER',
      name: '  Rita   Rider ',
      identityPhoto: await photoPart(),
      carPhoto: await photoPart(),
    });
    expect(res.status).toBe(200);
    expect(Object.keys(res.body).sort()).toEqual(['token', 'user']);
    expect(res.body.token).not.toBe(token);
    expect(res.body.user).toMatchObject({
      name: 'Rita Rider',
      nickname: 'Ri',
      phone: '+592 600 1234',
      role: 'RIDER',
      identityApproved: true,
      needsVehicleOnboarding: false,
      photoUrl: null,
      carPhotoUrl: null,
    });
    // A rider's form does not store identity or car photos sent along.
    expect(await photoRowsOf(server, 'rita@example.com')).toEqual([]);
    expect((await me(server, res.body.token)).name).toBe('Rita Rider');
    expect((await server.get('/api/auth/me', { token })).status).toBe(401);
  });

  it('puts a driver under review, needing a vehicle, with the typed name after a 422', async () => {
    const { token } = await server.signIn('dan@example.com');
    expect((await submitProfile(server, token, await driverParts())).status).toBe(422);

    const res = await submitProfile(server, token, await driverParts({ name: 'Dan Driver' }));
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({
      name: 'Dan Driver',
      role: 'DRIVER',
      identityApproved: false,
      identityAiFlagged: false,
      needsVehicleOnboarding: true,
      dob: null,
      licenseNumber: null,
    });
    expect(res.body.user.photoUrl).toMatch(/\/api\/photos\//);
    expect(res.body.user.carPhotoUrl).toMatch(/\/api\/photos\//);
    const [review] = (await server.get('/admin/api/reviews', { token: server.operatorToken })).body;
    expect(review).toMatchObject({ email: 'dan@example.com', role: 'DRIVER', nameTyped: true });
  });

  it('takes name, date of birth and licence number from the document reader', async () => {
    server.ctx.documents = readerOf({
      name: ' ANA\u0000 MARIA  LOPEZ ',
      dob: '1991-02-03',
      licenseNumber: 'GY-12345',
    });
    const { token } = await server.signIn('ana@example.com');
    const res = await submitProfile(server, token, await driverParts({ name: 'Typed Name' }));
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({
      name: 'ANA MARIA LOPEZ',
      dob: '1991-02-03',
      licenseNumber: 'GY-12345',
      identityApproved: false,
    });
  });

  it.each([
    ['fails', { readIdentity: async () => Promise.reject(new Error('reader down')) }],
    [
      'answers nonsense',
      { readIdentity: async () => ({ name: 42, dob: '1991-02-30', licenseNumber: [] }) },
    ],
  ])('counts a reader that %s as one that read nothing', async (_case, reader) => {
    server.ctx.documents = { ...blankDocumentReader, ...reader } as unknown as DocumentReader;
    const { token } = await server.signIn('ben@example.com');
    expect((await submitProfile(server, token, await driverParts())).status).toBe(422);
    const res = await submitProfile(server, token, await driverParts({ name: 'Ben' }));
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ name: 'Ben', dob: null, licenseNumber: null });
  });

  it('switches a rider with a selfie on file to driving with only a licence selfie and a car photo', async () => {
    const rider = await completeRiderProfile(server, 'sam@example.com', { withSelfie: true });
    const res = await submitProfile(
      server,
      rider.token,
      await driverParts({ profilePhoto: undefined, name: 'Sam Rider' }),
    );
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({
      role: 'DRIVER',
      identityApproved: false,
      needsVehicleOnboarding: true,
    });
    const kinds = (await photoRowsOf(server, 'sam@example.com')).map((row) => row.kind);
    expect(kinds).toEqual(['car', 'identity', 'profile']);
  });

  it('lets a driver ride at once and come back to driving without redoing the vehicle', async () => {
    const driver = await makeApprovedDriver(server, 'vic@example.com');
    const toRider = await submitProfile(server, driver.token, {
      phone: '+592 600 5678',
      role: 'RIDER',
      name: 'Dana Driver',
    });
    expect(toRider.status).toBe(200);
    expect(toRider.body.user).toMatchObject({
      role: 'RIDER',
      identityApproved: true,
      needsVehicleOnboarding: false,
    });
    expect(toRider.body.user.photoUrl).not.toBeNull();
    expect(toRider.body.user.carPhotoUrl).not.toBeNull();

    const back = await submitProfile(server, toRider.body.token, {
      phone: '+592 600 5678',
      role: 'DRIVER',
      name: 'Dana Driver',
      identityPhoto: await photoPart({ color: '#ff00ff' }),
    });
    expect(back.status).toBe(200);
    expect(back.body.user).toMatchObject({
      role: 'DRIVER',
      identityApproved: false,
      needsVehicleOnboarding: false,
    });
    await approveAccount(server, 'vic@example.com');
    expect(await me(server, back.body.token)).toMatchObject({
      identityApproved: true,
      needsVehicleOnboarding: false,
    });
    // The earlier licence selfie was replaced by the new one.
    const identities = (await photoRowsOf(server, 'vic@example.com')).filter(
      (row) => row.kind === 'identity',
    );
    expect(identities).toHaveLength(1);
  });
});

describeOnDatabases(
  'profile completion under rider review',
  (server) => {
    it('keeps a rider waiting for the operator, and an approved rider approved', async () => {
      const { token, user } = await completeRiderProfile(server, 'rue@example.com');
      expect(user.identityApproved).toBe(false);
      const [review] = (await server.get('/admin/api/reviews', { token: server.operatorToken }))
        .body;
      expect(review).toMatchObject({ email: 'rue@example.com', role: 'RIDER', name: 'Rita Rider' });

      await approveAccount(server, 'rue@example.com');
      const again = await submitProfile(server, token, {
        phone: '+592 600 9999',
        role: 'RIDER',
        name: 'Rita Rider',
      });
      expect(again.body.user).toMatchObject({ identityApproved: true, phone: '+592 600 9999' });
      const renamed = await submitProfile(server, again.body.token, {
        phone: '+592 600 9999',
        role: 'RIDER',
        name: 'Rita Other',
      });
      expect(renamed.body.user.identityApproved).toBe(false);
    });

    it('sends an approved rider with a new selfie back to the operator', async () => {
      const { token } = await completeRiderProfile(server, 'sue@example.com');
      await approveAccount(server, 'sue@example.com');
      const res = await sendForm(
        server,
        'POST',
        '/api/auth/me',
        { photo: await photoPart({ color: '#445566' }) },
        { token },
      );
      expect(res.status).toBe(200);
      expect(res.body.identityApproved).toBe(false);
    });
  },
  { env: { RIDER_REVIEW: 'true' } },
);

describeOnDatabases('identity corrections', (server) => {
  const correct = (token: string, body: unknown) =>
    server.request({
      method: 'PATCH',
      url: '/api/auth/me/identity',
      token,
      payload: body as object,
    });

  it('sends an approved driver back to review with the corrected values', async () => {
    server.ctx.documents = readerOf({ name: 'JOE BLOGS', dob: '1980-01-02', licenseNumber: 'L-1' });
    const { token } = await makeApprovedDriver(server, 'joe@example.com');
    const res = await correct(token, {
      name: ' Joe  Bloggs ',
      dob: '1980-01-02',
      licenseNumber: 'L-11',
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      name: 'Joe Bloggs',
      dob: '1980-01-02',
      licenseNumber: 'L-11',
      identityApproved: false,
      needsVehicleOnboarding: false,
    });
    const [review] = (await server.get('/admin/api/reviews', { token: server.operatorToken })).body;
    expect(review).toMatchObject({ name: 'Joe Bloggs', licenseNumber: 'L-11', nameTyped: true });
    expect(review.correctedAt).not.toBeNull();
  });

  it('keeps what is left out, clears a licence number sent as null, and changes nothing when nothing differs', async () => {
    server.ctx.documents = readerOf({ name: 'KIM', dob: '1990-05-12', licenseNumber: 'K-9' });
    const { token } = await makeApprovedDriver(server, 'kim@example.com');
    const same = await correct(token, { name: 'KIM', dob: '1990-05-12', licenseNumber: 'K-9' });
    expect(same.body).toMatchObject({ identityApproved: true });

    const cleared = await correct(token, { licenseNumber: null });
    expect(cleared.body).toMatchObject({
      name: 'KIM',
      dob: '1990-05-12',
      licenseNumber: null,
      identityApproved: false,
    });
  });

  it('leaves a rider approved when riders are not reviewed', async () => {
    const { token } = await completeRiderProfile(server, 'ron@example.com');
    const res = await correct(token, { name: 'Ron Rider' });
    expect(res.body).toMatchObject({ name: 'Ron Rider', identityApproved: true });
  });

  it.each([
    [{ dob: '1990-02-30' }, 'Enter the date of birth as YYYY-MM-DD, for example 1990-05-12.'],
    [{ dob: '12/05/1990' }, 'Enter the date of birth as YYYY-MM-DD, for example 1990-05-12.'],
    [{ dob: '2031-03-05' }, 'The date of birth cannot be in the future.'],
    [{ name: '   ' }, 'Enter the full name.'],
    [{ name: 7 }, 'The full name must be text.'],
    [{ licenseNumber: 'L<script>' }, /can hold only letters, digits/],
    [{ licenseNumber: 'L'.repeat(41) }, /at most 40 characters/],
  ])('refuses %j with 400 and keeps the identity', async (body, error) => {
    const { token } = await submitDriverProfile(server, 'amy@example.com');
    const res = await correct(token, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(
      typeof error === 'string' ? error : expect.stringMatching(error),
    );
    expect(await me(server, token)).toMatchObject({ name: 'Dana Driver', licenseNumber: null });
  });

  it('refuses corrections before any profile (409)', async () => {
    const { token } = await server.signIn('early@example.com');
    const res = await correct(token, { name: 'Early' });
    expect(res.status).toBe(409);
    expect(res.body.error).toBe('Complete your profile first.');
  });
});

describeOnDatabases('profile updates', (server) => {
  const update = (token: string, parts: FormParts) =>
    sendForm(server, 'POST', '/api/auth/me', parts, { token });

  it('stores phone, nickname and tone as given, and leaves out what is not sent', async () => {
    const { token } = await completeRiderProfile(server, 'pat@example.com', { nickname: 'P' });
    const res = await update(token, { phone: '+1 555 012 3456', notificationSound: 'toneh2' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      phone: '+1 555 012 3456',
      nickname: 'P',
      name: 'Rita Rider',
      notificationSound: 'toneh2',
    });
    const blank = await update(token, { nickname: '  ' });
    expect(blank.body.nickname).toBe('P');
    const nothing = await update(token, {});
    expect(nothing.status).toBe(200);
    expect(nothing.body).toEqual(res.body);
  });

  it.each([
    [{ notificationSound: 'default' }, 'Choose one of the offered notification sounds.'],
    [{ notificationSound: '../../etc' }, 'Choose one of the offered notification sounds.'],
    [{ phone: '+1 (555) 012-3456 ext 9' }, /phone number does not look right/],
    [{ nickname: 'n'.repeat(41) }, /at most 40 characters/],
  ])('refuses %j with 400', async (parts, error) => {
    const { token } = await completeRiderProfile(server, 'val@example.com');
    const res = await update(token, parts);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(
      typeof error === 'string' ? error : expect.stringMatching(error),
    );
  });

  it('keeps a rider approved after a new selfie when riders are not reviewed', async () => {
    const { token } = await completeRiderProfile(server, 'sal@example.com');
    const res = await update(token, { photo: await photoPart({ color: '#445566' }) });
    expect(res.status).toBe(200);
    expect(res.body.identityApproved).toBe(true);
    expect(res.body.photoUrl).not.toBeNull();
    expect((await server.get('/admin/api/reviews', { token: server.operatorToken })).body).toEqual(
      [],
    );
  });

  it("replaces a driver's car photo on the account and the vehicle alike, once approved", async () => {
    const { token, user } = await makeApprovedDriver(server, 'cal@example.com');
    const res = await update(token, { carPhoto: await photoPart({ color: '#ffaa00' }, 'car.jpg') });
    expect(res.status).toBe(200);
    // An approved driver's new car photo waits for the operator; the reviewed one stays.
    expect(res.body.carPhotoUrl).toBe(user.carPhotoUrl);
    const id = (
      await server.db
        .selectFrom('accounts')
        .select('id')
        .where('email', '=', 'cal@example.com')
        .executeTakeFirstOrThrow()
    ).id;
    const approved = await server.post(
      `/admin/api/accounts/${id}/vehicle-change/approve`,
      {},
      {
        token: server.operatorToken,
      },
    );
    expect(approved.status).toBe(200);
    const after = (await server.get('/api/auth/me', { token })).body;
    expect(after.carPhotoUrl).not.toBe(user.carPhotoUrl);
    const account = await server.db
      .selectFrom('accounts')
      .innerJoin('vehicles', 'vehicles.account_id', 'accounts.id')
      .select(['accounts.car_photo_id as account_car', 'vehicles.car_photo_id as vehicle_car'])
      .where('accounts.email', '=', 'cal@example.com')
      .executeTakeFirstOrThrow();
    expect(account.vehicle_car).toBe(account.account_car);
    expect(after.carPhotoUrl).toContain(account.account_car);
    const cars = (await photoRowsOf(server, 'cal@example.com')).filter((row) => row.kind === 'car');
    expect(cars).toHaveLength(1);
  });

  it('refuses a profile update without a sign-in (401)', async () => {
    const res = await sendForm(server, 'POST', '/api/auth/me', { phone: '+592 600 0000' });
    expect(res.status).toBe(401);
  });
});
