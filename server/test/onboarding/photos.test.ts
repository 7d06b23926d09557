import sharp from 'sharp';
import { expect, it } from 'vitest';
import { photoLink } from '../../src/photos/photoLinks';
import { unknownFileMessage } from '../../src/photos/uploadForm';
import { describeOnDatabases, type TestServer } from '../harness';
import {
  completeRiderProfile,
  localPath,
  makePhoto,
  multipartBody,
  photoPart,
  photoRowsOf,
  sendForm,
  storedPhotoFiles,
  submitDriverProfile,
} from '../onboardingFixtures';

const HOUR = 60 * 60_000;

async function uploadSelfie(server: TestServer, token: string, bytes: Buffer, type = 'image/jpeg') {
  return sendForm(
    server,
    'POST',
    '/api/auth/me',
    { photo: { bytes, filename: 'selfie.jpg', type } },
    { token },
  );
}

describeOnDatabases('photos', (server) => {
  it.each([
    ['a text file declared as image/jpeg', Buffer.from('just some words, not a picture\n')],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s with 415 and stores nothing', async (_case, bytes) => {
    const { token } = await completeRiderProfile(server, 'tess@example.com');
    const before = storedPhotoFiles(server);
    const res = await uploadSelfie(server, token, bytes);
    expect(res.status).toBe(415);
    expect(res.body).toEqual({
      error: 'That file is not a photo. Please send a JPEG, PNG or HEIC picture.',
    });
    expect(storedPhotoFiles(server)).toEqual(before);
    expect(await photoRowsOf(server, 'tess@example.com')).toEqual([]);
  });

  it('refuses a JPEG that breaks off halfway with 415', async () => {
    const { token } = await completeRiderProfile(server, 'tess@example.com');
    const whole = await makePhoto({ width: 400, height: 300 });
    const res = await uploadSelfie(server, token, whole.subarray(0, Math.floor(whole.length / 2)));
    expect(res.status).toBe(415);
    expect(res.body.error).toBe('That photo could not be read. Please take it again.');
  });

  it('stores a re-encoded JPEG without EXIF or GPS, at most 1600 px, whatever was sent', async () => {
    const { token } = await completeRiderProfile(server, 'gus@example.com');
    const sent = await makePhoto({ width: 3200, height: 2000, withGps: true });
    expect((await sharp(sent).metadata()).exif).toBeDefined();
    expect(sent.includes('secret-owner')).toBe(true);

    const res = await uploadSelfie(server, token, sent);
    expect(res.status).toBe(200);
    const [row] = await photoRowsOf(server, 'gus@example.com');
    expect(row).toMatchObject({ kind: 'profile', width: 1600, height: 1000 });

    const stored = (await server.ctx.photos.get(row!.id))!;
    const metadata = await sharp(stored).metadata();
    expect(metadata).toMatchObject({ format: 'jpeg', width: 1600, height: 1000 });
    expect(metadata.exif).toBeUndefined();
    expect(metadata.xmp).toBeUndefined();
    expect(metadata.icc).toBeUndefined();
    for (const trace of ['secret-owner', 'TestCam', 'GPS-1']) {
      expect(stored.includes(trace)).toBe(false);
    }
    // What the signed link serves is that same file.
    const served = await server.get(localPath(res.body.photoUrl));
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(Number(served.headers['content-length'])).toBe(stored.length);
  });

  it('takes a PNG and a photo declared with a wrong type, by their content', async () => {
    const { token } = await completeRiderProfile(server, 'pia@example.com');
    const png = await uploadSelfie(server, token, await makePhoto({ format: 'png' }), 'image/png');
    expect(png.status).toBe(200);
    const mislabelled = await uploadSelfie(server, token, await makePhoto(), 'text/plain');
    expect(mislabelled.status).toBe(200);
    const [row] = await photoRowsOf(server, 'pia@example.com');
    expect((await sharp((await server.ctx.photos.get(row!.id))!).metadata()).format).toBe('jpeg');
  });

  it('serves a link unchanged for a while, and refuses it once it has expired (410)', async () => {
    const { token } = await completeRiderProfile(server, 'lou@example.com', { withSelfie: true });
    const first = (await server.get('/api/auth/me', { token })).body.photoUrl as string;
    // For the origin the request came to: inject's Host is localhost:80.
    expect(first).toMatch(
      /^http:\/\/localhost:80\/api\/photos\/[A-Za-z0-9_-]{22}\?exp=\d+&sig=[0-9a-f]{64}$/,
    );
    server.clock.advance(60_000);
    expect((await server.get('/api/auth/me', { token })).body.photoUrl).toBe(first);
    expect((await server.get(localPath(first))).status).toBe(200);

    server.clock.advance(HOUR);
    const expired = await server.get(localPath(first));
    expect(expired.status).toBe(410);
    expect(expired.body.error).toBe('This photo link has expired. Reload to get a new one.');
    const fresh = (await server.get('/api/auth/me', { token })).body.photoUrl as string;
    expect(fresh).not.toBe(first);
    expect((await server.get(localPath(fresh))).status).toBe(200);
  });

  it.each([
    [
      'a changed signature',
      (url: URL) => url.searchParams.set('sig', flipLast(url.searchParams.get('sig')!)),
    ],
    [
      'a later expiry',
      (url: URL) => url.searchParams.set('exp', String(Number(url.searchParams.get('exp')) + 3600)),
    ],
    [
      'another photo id',
      (url: URL) => (url.pathname = url.pathname.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))),
    ],
    ['no signature', (url: URL) => url.searchParams.delete('sig')],
    ['a signature that is not hex', (url: URL) => url.searchParams.set('sig', 'z'.repeat(64))],
  ])('refuses a link with %s (403)', async (_case, tamper) => {
    const { user } = await completeRiderProfile(server, 'max@example.com', { withSelfie: true });
    const url = new URL(user.photoUrl!);
    tamper(url);
    const res = await server.get(url.pathname + url.search);
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ error: 'This photo link is not valid.' });
  });

  it('never serves identity photos to users, not even through a correctly signed link', async () => {
    const { token, user } = await submitDriverProfile(server, 'ida@example.com');
    const rows = await photoRowsOf(server, 'ida@example.com');
    const identity = rows.find((row) => row.kind === 'identity')!;
    expect(JSON.stringify(user)).not.toContain(identity.id);

    const forged = photoLink(server.ctx, identity.id)!;
    expect((await server.get(localPath(forged))).status).toBe(404);
    expect((await server.get(localPath(forged), { token })).status).toBe(404);
    const viaConsole = await server.get(`/admin/api/photos/${identity.id}`, { token });
    expect(viaConsole.status).toBe(401);
    const operator = await server.get(`/admin/api/photos/${identity.id}`, {
      token: server.operatorToken,
    });
    expect(operator.status).toBe(200);
    expect(operator.headers['cache-control']).toBe('private, no-store');
  });

  it.each([
    ['inside a photo', 200],
    ['after the last part, before the closing boundary', 8],
  ])('refuses a form cut off %s (400) and stores nothing', async (_case, cut) => {
    const { token } = await completeRiderProfile(server, 'cat@example.com');
    const { payload, contentType } = await multipartBody({
      phone: '+592 611 1111',
      photo: await photoPart({ width: 300, height: 300 }),
    });
    const before = storedPhotoFiles(server);
    const res = await server.request({
      method: 'POST',
      url: '/api/auth/me',
      token,
      headers: { 'content-type': contentType },
      payload: payload.subarray(0, payload.length - cut),
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('The upload was cut off before it ended. Please send it again.');
    expect(storedPhotoFiles(server)).toEqual(before);
    const me = await server.get('/api/auth/me', { token });
    expect(me.body).toMatchObject({ phone: '+592 600 1234', photoUrl: null });
  });

  it.each([
    [
      'two photos under one name',
      [
        ['photo', 'file'],
        ['photo', 'file'],
      ],
      'The form has more than one part named "photo".',
    ],
    ['a file where text goes', [['phone', 'file']], 'The field "phone" must be text, not a file.'],
    ['text where a photo goes', [['photo', 'text']], 'The photo "photo" must be sent as a file.'],
    [
      'a file it does not take, after a photo',
      [
        ['photo', 'file'],
        ['extra', 'file'],
      ],
      unknownFileMessage('extra'),
    ],
    [
      'a file it does not take, alone',
      [['identityPhoto', 'file']],
      unknownFileMessage('identityPhoto'),
    ],
  ] as const)('refuses a form with %s (400)', async (_case, parts, error) => {
    const { token } = await completeRiderProfile(server, 'kit@example.com');
    const form = new FormData();
    const jpeg = new Uint8Array(await makePhoto());
    for (const [name, kind] of parts) {
      if (kind === 'file') form.append(name, new Blob([jpeg], { type: 'image/jpeg' }), 'a.jpg');
      else form.append(name, '+592 600 0000');
    }
    const encoded = new Response(form);
    const res = await server.request({
      method: 'POST',
      url: '/api/auth/me',
      token,
      headers: { 'content-type': encoded.headers.get('content-type')! },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
    expect(await photoRowsOf(server, 'kit@example.com')).toEqual([]);
  });

  it('recognises HEIC by its content and asks for a JPEG when it cannot decode it (415)', async () => {
    const { token } = await completeRiderProfile(server, 'hei@example.com');
    const heic = Buffer.concat([
      Buffer.from([0, 0, 0, 24]),
      Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'),
      Buffer.alloc(64),
    ]);
    const res = await uploadSelfie(server, token, heic, 'image/heic');
    expect(res.status).toBe(415);
    expect(res.body.error).toBe(
      'HEIC photos of this kind cannot be read here. Please send the photo as a JPEG instead.',
    );
  });

  it('refuses a JSON body where a form is expected (400)', async () => {
    const { token } = await completeRiderProfile(server, 'jo@example.com');
    const res = await server.post('/api/auth/me', { phone: '+592 600 0000' }, { token });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('This request must be sent as a multipart form.');
  });

  it('removes a replaced photo and, with the account, all of them', async () => {
    const { token } = await submitDriverProfile(server, 'rae@example.com');
    const first = await photoRowsOf(server, 'rae@example.com');
    expect(first.map((row) => row.kind)).toEqual(['car', 'identity', 'profile']);
    const oldSelfie = first.find((row) => row.kind === 'profile')!.id;

    expect((await uploadSelfie(server, token, await makePhoto({ color: '#123456' }))).status).toBe(
      200,
    );
    const second = await photoRowsOf(server, 'rae@example.com');
    expect(second).toHaveLength(3);
    expect(second.map((row) => row.id)).not.toContain(oldSelfie);
    expect(storedPhotoFiles(server)).not.toContain(`${oldSelfie}.jpg`);
    expect(await server.ctx.photos.get(oldSelfie)).toBeUndefined();

    const files = second.map((row) => `${row.id}.jpg`);
    expect(storedPhotoFiles(server)).toEqual(expect.arrayContaining(files));
    expect((await server.delete('/api/auth/me', { token })).status).toBe(200);
    for (const file of files) expect(storedPhotoFiles(server)).not.toContain(file);
    expect(await server.db.selectFrom('photos').selectAll().execute()).toEqual([]);
  });

  it('answers 404 for a photo that does not exist, and for an id that is not one', async () => {
    await completeRiderProfile(server, 'zed@example.com');
    const signed = photoLink(server.ctx, 'AAAAAAAAAAAAAAAAAAAAAA')!;
    expect((await server.get(localPath(signed))).status).toBe(404);
    for (const id of ['AAAAAAAAAAAAAAAAAAAAAA', '..%2F..%2Fsecret', 'a.jpg']) {
      const operator = await server.get(`/admin/api/photos/${id}`, { token: server.operatorToken });
      expect(operator.status).toBe(404);
    }
  });
});

describeOnDatabases(
  'the photo size limit',
  (server) => {
    it('refuses a photo over UPLOAD_MAX_BYTES with 413 and stores nothing', async () => {
      const { token } = await completeRiderProfile(server, 'big@example.com');
      const oversized = Buffer.concat([await makePhoto(), Buffer.alloc(25_000, 7)]);
      const res = await uploadSelfie(server, token, oversized);
      expect(res.status).toBe(413);
      expect(res.body).toEqual({
        error: 'That photo is too large. A photo can be at most 19 KiB.',
      });
      expect(storedPhotoFiles(server)).toEqual([]);

      const small = await uploadSelfie(server, token, await makePhoto());
      expect(small.status).toBe(200);
    });
  },
  { env: { UPLOAD_MAX_BYTES: '20000' } },
);

function flipLast(hex: string): string {
  return hex.slice(0, -1) + (hex.endsWith('0') ? '1' : '0');
}
