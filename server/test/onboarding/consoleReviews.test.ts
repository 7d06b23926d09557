import { expect, it } from 'vitest';
import { runConsoleCommand } from '../../src/console/commands';
import { describeOnDatabases, type TestServer } from '../harness';
import {
  accountIdOf,
  completeRiderProfile,
  makeApprovedDriver,
  photoPart,
  photoRowsOf,
  sendForm,
  storedPhotoFiles,
  submitDriverProfile,
} from '../onboardingFixtures';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

const operator = (server: TestServer) => ({ token: server.operatorToken });

async function reviews(server: TestServer) {
  const res = await server.get('/admin/api/reviews', operator(server));
  expect(res.status).toBe(200);
  return res.body as Record<string, unknown>[];
}

async function runCommand(server: TestServer, argv: string[]) {
  const lines: string[] = [];
  const exit = await runConsoleCommand(argv, server.ctx, { out: (line) => lines.push(line) });
  return { exit, output: lines.join('\n') };
}

/** A browser signed in to the console: its cookie header and the CSRF token of its pages. */
async function consoleBrowser(server: TestServer) {
  const form = await server.get('/admin');
  const csrf = (text: string) => /name="_csrf" value="([^"]+)"/.exec(text)![1]!;
  const preCookie = form.cookies.find((c) => c.name === 'tarvo_console_signin')!;
  const signedIn = await server.request({
    method: 'POST',
    url: '/admin/sign-in',
    headers: { ...FORM, cookie: `${preCookie.name}=${preCookie.value}` },
    payload: new URLSearchParams({
      token: server.operatorToken,
      _csrf: csrf(form.text),
    }).toString(),
  });
  const session = signedIn.cookies.find((c) => c.name === 'tarvo_console')!;
  const cookie = `tarvo_console=${session.value}`;
  const page = await server.get('/admin/reviews', { headers: { cookie } });
  return { cookie, csrf: csrf(page.text), page };
}

describeOnDatabases('identity review in the console', (server) => {
  it.each([
    ['GET', '/admin/api/reviews'],
    ['POST', '/admin/api/accounts/some-id/approve'],
    ['POST', '/admin/api/accounts/some-id/reject'],
    ['GET', '/admin/api/accounts?q=a'],
    ['GET', '/admin/api/vehicles'],
    ['GET', '/admin/api/photos/AAAAAAAAAAAAAAAAAAAAAA'],
  ] as const)('answers %s %s with 401 without the operator token', async (method, url) => {
    const { token: userToken } = await completeRiderProfile(server, 'u@example.com');
    for (const token of [undefined, userToken, 'not-the-operator-token']) {
      const res = await server.request({
        method,
        url,
        token,
        payload: method === 'POST' ? {} : undefined,
      });
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ error: 'The operator token is missing or not right.' });
    }
  });

  it('lists accounts waiting for review, longest waiting first, with what was read', async () => {
    await submitDriverProfile(server, 'first@example.com', { name: 'First Driver' });
    server.clock.advance(1000);
    await completeRiderProfile(server, 'rider@example.com');
    await submitDriverProfile(server, 'second@example.com', { name: 'Second Driver' });

    const queue = await reviews(server);
    expect(queue.map((entry) => entry.email)).toEqual(['first@example.com', 'second@example.com']);
    expect(queue[0]).toMatchObject({
      id: await accountIdOf(server, 'first@example.com'),
      email: 'first@example.com',
      role: 'DRIVER',
      name: 'First Driver',
      dob: null,
      licenseNumber: null,
      identityAiFlagged: false,
      nameTyped: true,
    });
    const photos = queue[0]!.photos as Record<string, string>;
    for (const path of [photos.identity, photos.profile, photos.car]) {
      expect(path).toMatch(/^\/admin\/api\/photos\/[A-Za-z0-9_-]{22}$/);
      const res = await server.get(path!, operator(server));
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
    }
  });

  it('approves once; a second approval and an unknown account are refused', async () => {
    const { token } = await submitDriverProfile(server, 'dan@example.com');
    const id = await accountIdOf(server, 'dan@example.com');
    const approved = await server.post(
      `/admin/api/accounts/${id}/approve`,
      undefined,
      operator(server),
    );
    expect(approved.status).toBe(200);
    expect((await server.get('/api/auth/me', { token })).body).toMatchObject({
      identityApproved: true,
      needsVehicleOnboarding: true,
    });
    expect(await reviews(server)).toEqual([]);

    const again = await server.post(`/admin/api/accounts/${id}/approve`, {}, operator(server));
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('This account has nothing waiting for review.');
    const unknown = await server.post('/admin/api/accounts/nobody/approve', {}, operator(server));
    expect(unknown.status).toBe(404);
  });

  it('rejects: clears the submitted identity, keeps the rest, mails the reason', async () => {
    server.ctx.documents = {
      readIdentity: async () => ({ name: 'REJ ECTED', dob: '1985-06-07', licenseNumber: 'R-1' }),
      readRegistration: async () => ({ make: null, model: null, year: null, plate: null }),
    };
    const { token } = await submitDriverProfile(server, 'rej@example.com');
    const id = await accountIdOf(server, 'rej@example.com');
    const identityPhoto = (await photoRowsOf(server, 'rej@example.com')).find(
      (row) => row.kind === 'identity',
    )!;

    const noReason = await server.post(
      `/admin/api/accounts/${id}/reject`,
      { reason: ' ' },
      operator(server),
    );
    expect(noReason.status).toBe(400);
    const res = await server.post(
      `/admin/api/accounts/${id}/reject`,
      { reason: 'The licence is not readable.' },
      operator(server),
    );
    expect(res.status).toBe(200);

    const user = (await server.get('/api/auth/me', { token })).body;
    expect(user).toMatchObject({
      name: null,
      dob: null,
      licenseNumber: null,
      identityApproved: false,
      role: 'DRIVER',
      phone: '+592 600 5678',
    });
    expect(user.photoUrl).not.toBeNull();
    expect(user.carPhotoUrl).not.toBeNull();
    expect(await reviews(server)).toEqual([]);
    expect((await photoRowsOf(server, 'rej@example.com')).map((row) => row.kind)).toEqual([
      'car',
      'profile',
    ]);
    expect(storedPhotoFiles(server)).not.toContain(`${identityPhoto.id}.jpg`);
    const [mail] = await server.mailTo('rej@example.com');
    expect(mail).toMatchObject({ subject: 'Your Tarvo account needs another look' });
    expect(mail!.text).toContain('Reason: The licence is not readable.');

    // The app asks for the profile again; sending it puts the account back in the queue.
    const again = await sendForm(
      server,
      'POST',
      '/api/auth/profile',
      {
        phone: '+592 600 5678',
        role: 'DRIVER',
        identityPhoto: await photoPart({ color: '#ff0000' }),
        profilePhoto: await photoPart(),
        carPhoto: await photoPart(),
      },
      { token },
    );
    expect(again.status).toBe(200);
    expect((await reviews(server)).map((entry) => entry.email)).toEqual(['rej@example.com']);
  });

  it('refuses a decision about a submission that changed after the operator looked (409)', async () => {
    const { token } = await submitDriverProfile(server, 'chg@example.com');
    const [seen] = await reviews(server);
    server.clock.advance(5000);
    await server.request({
      method: 'PATCH',
      url: '/api/auth/me/identity',
      token,
      payload: { licenseNumber: 'NEW-1' },
    });
    for (const action of ['approve', 'reject']) {
      const res = await server.post(
        `/admin/api/accounts/${seen!.id}/${action}`,
        { submittedAt: seen!.submittedAt, reason: 'Blurry.' },
        operator(server),
      );
      expect(res.status).toBe(409);
      expect(res.body.error).toBe(
        'The account was changed after you looked at it. Reload it and review it again.',
      );
    }
    const [current] = await reviews(server);
    const ok = await server.post(
      `/admin/api/accounts/${current!.id}/approve`,
      { submittedAt: current!.submittedAt },
      operator(server),
    );
    expect(ok.status).toBe(200);
  });

  it('finds accounts by a piece of e-mail, name or phone, taking % and _ literally', async () => {
    await completeRiderProfile(server, 'anna_k@example.com', {
      name: 'Anna Karenina',
      phone: '+592 611 0001',
    });
    await completeRiderProfile(server, 'bob@example.com', {
      name: 'Bob 100%',
      phone: '+592 622 0002',
    });
    await server.signIn('new@example.com');
    const search = async (q: string) => {
      const res = await server.get(
        `/admin/api/accounts?q=${encodeURIComponent(q)}`,
        operator(server),
      );
      expect(res.status).toBe(200);
      return (res.body as { email: string }[]).map((account) => account.email).sort();
    };
    expect(await search('ANNA')).toEqual(['anna_k@example.com']);
    expect(await search('622')).toEqual(['bob@example.com']);
    expect(await search('%')).toEqual(['bob@example.com']);
    expect(await search('_')).toEqual(['anna_k@example.com']);
    expect(await search('example.com')).toHaveLength(3);
    expect(await search('')).toHaveLength(3);
    const id = await accountIdOf(server, 'new@example.com');
    expect(await search(id)).toEqual(['new@example.com']);

    const [summary] = (await server.get('/admin/api/accounts?q=new@', operator(server))).body;
    expect(summary).toMatchObject({
      identityApproved: false,
      waitingForReview: false,
      vehicle: 'none',
    });
  });

  it('lists confirmed vehicles and uploads waiting for the driver, with their photos', async () => {
    await makeApprovedDriver(server, 'car@example.com', { plate: 'CAR 1' });
    const waiting = await submitDriverProfile(server, 'bus@example.com');
    await server.post(
      `/admin/api/accounts/${await accountIdOf(server, 'bus@example.com')}/approve`,
      undefined,
      operator(server),
    );
    const uploaded = await sendForm(
      server,
      'POST',
      '/api/drivers/me/vehicle',
      {
        registrationPhoto: await photoPart(),
        carBackPhoto: await photoPart(),
        carPhoto: await photoPart(),
        vehicleType: 'BUS',
        seats: '12',
      },
      { token: waiting.token },
    );
    expect(uploaded.status).toBe(200);

    const res = await server.get('/admin/api/vehicles', operator(server));
    const byEmail = Object.fromEntries(
      (res.body as { email: string; photos: Record<string, string> }[]).map((entry) => [
        entry.email,
        entry,
      ]),
    );
    expect(byEmail['car@example.com']).toMatchObject({
      status: 'confirmed',
      plate: 'CAR 1',
      seats: 4,
    });
    expect(byEmail['bus@example.com']).toMatchObject({
      status: 'waiting for the driver',
      vehicleType: 'BUS',
      seats: 12,
      read: { make: null, model: null, year: null, plate: null },
    });
    const registration = byEmail['bus@example.com']!.photos.registration!;
    expect((await server.get(registration, operator(server))).status).toBe(200);
    expect((await server.get(registration, { token: waiting.token })).status).toBe(401);
  });

  it('shows the queue with its photos on the page and approves through its form', async () => {
    await submitDriverProfile(server, 'page@example.com', { name: 'Page <b>Driver</b>' });
    const browser = await consoleBrowser(server);
    expect(browser.page.status).toBe(200);
    expect(browser.page.text).toContain('Page &lt;b&gt;Driver&lt;/b&gt;');
    const [entry] = await reviews(server);
    const photos = entry!.photos as Record<string, string>;
    for (const path of Object.values(photos)) expect(browser.page.text).toContain(`src="${path}"`);
    expect(
      (await server.get(photos.identity!, { headers: { cookie: browser.cookie } })).status,
    ).toBe(200);
    for (const page of ['/admin/accounts?q=page', '/admin/vehicles']) {
      const res = await server.get(page, { headers: { cookie: browser.cookie } });
      expect(res.status).toBe(200);
    }

    const form = new URLSearchParams({
      _csrf: browser.csrf,
      id: entry!.id as string,
      submittedAt: entry!.submittedAt as string,
    }).toString();
    const withoutCsrf = await server.request({
      method: 'POST',
      url: '/admin/reviews/approve',
      headers: { ...FORM, cookie: browser.cookie },
      payload: form.replace(/_csrf=[^&]+/, '_csrf=wrong'),
    });
    expect(withoutCsrf.status).toBe(403);
    const approved = await server.request({
      method: 'POST',
      url: '/admin/reviews/approve',
      headers: { ...FORM, cookie: browser.cookie },
      payload: form,
    });
    expect(approved.status).toBe(303);
    expect(approved.headers.location).toBe('/admin/reviews');
    expect(await reviews(server)).toEqual([]);

    const twice = await server.request({
      method: 'POST',
      url: '/admin/reviews/approve',
      headers: { ...FORM, cookie: browser.cookie },
      payload: form,
    });
    expect(twice.status).toBe(409);
    expect(twice.text).toContain('This account has nothing waiting for review.');
  });

  it.each([
    ['approve', {}, 'Approved Nia Driver (nia@example.com).'],
    [
      'reject',
      { reason: 'The photo is blurred.' },
      'Rejected Nia Driver (nia@example.com); the reason went to them by e-mail.',
    ],
  ])(
    'after "%s" the next page names the account and what was done, once',
    async (action, fields, notice) => {
      await submitDriverProfile(server, 'nia@example.com', { name: 'Nia Driver' });
      const browser = await consoleBrowser(server);
      expect(browser.page.text).not.toContain('role="status"');
      const [entry] = await reviews(server);
      const done = await server.request({
        method: 'POST',
        url: `/admin/reviews/${action}`,
        headers: { ...FORM, cookie: browser.cookie },
        payload: new URLSearchParams({
          _csrf: browser.csrf,
          id: entry!.id as string,
          submittedAt: entry!.submittedAt as string,
          ...fields,
        }).toString(),
      });
      expect(done.status).toBe(303);
      expect(done.headers.location).toBe('/admin/reviews');
      const noticeCookie = done.cookies.find((c) => c.name === 'tarvo_console_notice')!;
      const withNotice = `${browser.cookie}; tarvo_console_notice=${noticeCookie.value}`;

      const next = await server.get('/admin/reviews', { headers: { cookie: withNotice } });
      expect(next.text).toContain(`<p class="notice" role="status">${notice}</p>`);
      // Shown once: the page clears it.
      expect(next.cookies).toContainEqual({ name: 'tarvo_console_notice', value: '' });
      const later = await server.get('/admin/reviews', { headers: { cookie: browser.cookie } });
      expect(later.text).not.toContain('role="status"');

      // Another session, or a changed cookie, shows nothing.
      const other = await consoleBrowser(server);
      const forged = noticeCookie.value.replace(
        /^[^.]+/,
        Buffer.from('Approved everyone.').toString('base64url'),
      );
      for (const cookie of [
        `${other.cookie}; tarvo_console_notice=${noticeCookie.value}`,
        `${browser.cookie}; tarvo_console_notice=${forged}`,
      ]) {
        const page = await server.get('/admin/reviews', { headers: { cookie } });
        expect(page.status).toBe(200);
        expect(page.text).not.toContain('role="status"');
      }
    },
  );

  it('reviews, approves, rejects and finds accounts on the command line', async () => {
    await submitDriverProfile(server, 'cli1@example.com', { name: 'Cli One' });
    await submitDriverProfile(server, 'cli2@example.com', { name: 'Cli Two' });
    const [one, two] = [
      await accountIdOf(server, 'cli1@example.com'),
      await accountIdOf(server, 'cli2@example.com'),
    ];

    const listed = await runCommand(server, ['reviews']);
    expect(listed.exit).toBe(0);
    expect(listed.output).toContain(`--- ${one}  cli1@example.com  (driver)`);
    expect(listed.output).toContain('Name: Cli Two (typed by the person)');

    expect(await runCommand(server, ['approve', one])).toEqual({
      exit: 0,
      output: `Approved ${one}.`,
    });
    expect(await runCommand(server, ['approve', one])).toEqual({
      exit: 1,
      output: 'This account has nothing waiting for review.',
    });
    expect((await runCommand(server, ['reject', two])).exit).toBe(2);
    expect(await runCommand(server, ['reject', two, '--reason', 'Photo too dark.'])).toEqual({
      exit: 0,
      output: `Rejected ${two}.`,
    });
    expect((await server.mailTo('cli2@example.com'))[0]!.text).toContain('Photo too dark.');
    expect(await runCommand(server, ['reviews'])).toEqual({
      exit: 0,
      output: 'Nobody is waiting for review.',
    });

    const found = await runCommand(server, ['accounts', 'cli']);
    expect(found.output).toContain(`${one}  cli1@example.com  Cli One`);
    expect(found.output).toContain('approved');
    expect(found.output).toContain('rejected: Photo too dark.');
    expect((await runCommand(server, ['approve'])).exit).toBe(2);
  });
});
