import { crc32, deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTaskQueue, QUEUE_FULL_MESSAGE } from '../src/photos/decodeQueue';
import {
  DECODES_AT_ONCE,
  decodeQueue,
  encodePhoto,
  MAX_INPUT_PIXELS,
  PHOTO_MESSAGES,
} from '../src/photos/encodePhoto';
import { formReservation } from '../src/photos/uploadForm';
import {
  createByteBudget,
  UPLOAD_RETRY_AFTER_S,
  UPLOADS_BUSY_MESSAGE,
  uploadBudgetFor,
  useUploadBudget,
} from '../src/photos/uploadMemory';
import { describeOnDatabases } from './harness';
import {
  completeRiderProfile,
  makePhoto,
  photoPart,
  sendForm,
  storedPhotoFiles,
} from './onboardingFixtures';

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small PNG file whose header claims `width` × `height` pixels (its pixel data is short). */
function pngClaiming(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(64 * 1024))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

async function refusal(promise: Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await promise;
  } catch (error) {
    const { statusCode, message } = error as { statusCode: number; message: string };
    return { status: statusCode, message };
  }
  throw new Error('expected a refusal');
}

describe('photo size before decoding', () => {
  it('refuses a header of more pixels than a phone camera takes with 413, undecoded', async () => {
    const bomb = pngClaiming(10_900, 10_900);
    expect(bomb.length).toBeLessThan(100 * 1024);
    expect(await refusal(encodePhoto(bomb))).toEqual({
      status: 413,
      message: PHOTO_MESSAGES.tooManyPixels,
    });
    expect(PHOTO_MESSAGES.tooManyPixels).toContain('50 megapixels');
  });

  it('decodes a header within the limit (this one then fails to decode: 415)', async () => {
    const side = Math.floor(Math.sqrt(MAX_INPUT_PIXELS));
    expect(await refusal(encodePhoto(pngClaiming(side, side)))).toEqual({
      status: 415,
      message: PHOTO_MESSAGES.unreadable,
    });
  });

  it('decodes no more photos at once than it has places for', async () => {
    const photo = await makePhoto({ width: 1200, height: 900 });
    let most = 0;
    const watch = setInterval(() => {
      most = Math.max(most, decodeQueue.load().running);
    }, 1);
    try {
      const encoded = await Promise.all(Array.from({ length: 6 }, () => encodePhoto(photo)));
      expect(encoded.every((result) => result.width === 1200)).toBe(true);
    } finally {
      clearInterval(watch);
    }
    expect(most).toBeLessThanOrEqual(DECODES_AT_ONCE);
    expect(decodeQueue.load()).toEqual({ running: 0, waiting: 0 });
  });
});

describe('the decode queue', () => {
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  };

  it('runs at most its number of tasks at once, the rest in the order they came', async () => {
    const queue = createTaskQueue(2, 10);
    const gates = [gate(), gate(), gate(), gate()];
    const started: number[] = [];
    const done = gates.map((g, index) =>
      queue.run(async () => {
        started.push(index);
        await g.opened;
        return index;
      }),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(queue.load()).toEqual({ running: 2, waiting: 2 });
    gates[1]!.open();
    await done[1];
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2]);
    for (const g of gates) g.open();
    expect(await Promise.all(done)).toEqual([0, 1, 2, 3]);
    expect(queue.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('answers 503 when the queue is full, and a failed task frees its place', async () => {
    const queue = createTaskQueue(1, 1);
    const first = gate();
    const running = queue.run(() => first.opened.then(() => Promise.reject(new Error('broken'))));
    const queued = queue.run(async () => 'queued');
    expect(await refusal(queue.run(async () => 'too many'))).toEqual({
      status: 503,
      message: QUEUE_FULL_MESSAGE,
    });
    first.open();
    await expect(running).rejects.toThrow('broken');
    expect(await queued).toBe('queued');
    expect(queue.load()).toEqual({ running: 0, waiting: 0 });
  });
});

describe('the ceiling on upload memory', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['no stated length', undefined, 30_000],
    ["a stated length below the photos' limits", '12345', 12_345],
    ['a stated length above them', '900000', 30_000],
    ['an empty form', '0', 0],
    ['a length that is no number', '12abc', 30_000],
    ['a negative length', '-5', 30_000],
    ['a fractional length', '1.5', 30_000],
  ])('reserves for %s', (_case, header, bytes) => {
    expect(formReservation(header, 30_000)).toBe(bytes);
  });

  it('lets forms in up to the ceiling, the rest in the order they came as room frees', async () => {
    const budget = createByteBudget(100, 60_000);
    const first = await budget.reserve(60);
    const order: string[] = [];
    const big = budget.reserve(80).then((release) => (order.push('big'), release));
    // Room for this one now, but it came after the waiting one and does not pass it.
    const small = budget.reserve(10).then((release) => (order.push('small'), release));
    await Promise.resolve();
    expect(budget.load()).toEqual({ held: 60, waiting: 2 });
    first();
    first(); // a second release gives nothing back twice
    const releaseBig = await big;
    const releaseSmall = await small;
    expect(order).toEqual(['big', 'small']);
    expect(budget.load()).toEqual({ held: 90, waiting: 0 });
    releaseBig();
    releaseSmall();
    expect(budget.load()).toEqual({ held: 0, waiting: 0 });
  });

  it('holds a form larger than the ceiling to the ceiling, so it can still go alone', async () => {
    const budget = createByteBudget(100, 60_000);
    const release = await budget.reserve(5_000);
    expect(budget.load()).toEqual({ held: 100, waiting: 0 });
    release();
  });

  it('refuses a form that waited too long with 503 and Retry-After; those behind move up', async () => {
    vi.useFakeTimers();
    const budget = createByteBudget(100, 1_000);
    const held = await budget.reserve(50);
    const tooBig = budget.reserve(80);
    const refused = tooBig.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(500);
    const fits = budget.reserve(40);
    await vi.advanceTimersByTimeAsync(500);
    expect(await refused).toMatchObject({
      statusCode: 503,
      message: UPLOADS_BUSY_MESSAGE,
      headers: { 'retry-after': String(UPLOAD_RETRY_AFTER_S) },
    });
    // The refused form left the head of the line; the one behind it fits and is let in.
    const releaseFits = await fits;
    expect(budget.load()).toEqual({ held: 90, waiting: 0 });
    releaseFits();
    held();
    expect(budget.load()).toEqual({ held: 0, waiting: 0 });
  });
});

describeOnDatabases('uploads under the memory ceiling', (server) => {
  it('answers 503 with Retry-After while the ceiling is taken, stores nothing, then takes the form', async () => {
    const { token } = await completeRiderProfile(server, 'ula@example.com');
    const budget = createByteBudget(1024 ** 2, 20);
    useUploadBudget(server.ctx, budget);
    const send = async () =>
      sendForm(server, 'POST', '/api/auth/me', { photo: await photoPart() }, { token });
    const before = storedPhotoFiles(server);

    const taken = await budget.reserve(1024 ** 2);
    const refused = await send();
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe(String(UPLOAD_RETRY_AFTER_S));
    expect(refused.body).toEqual({ error: UPLOADS_BUSY_MESSAGE });
    expect(storedPhotoFiles(server)).toEqual(before);
    taken();

    const accepted = await send();
    expect(accepted.status).toBe(200);
    // Every form gives its room back once answered, taken or refused.
    const unknownPart = await sendForm(
      server,
      'POST',
      '/api/auth/me',
      { photo: await photoPart(), spare: await photoPart() },
      { token },
    );
    expect(unknownPart.status).toBe(400);
    expect(budget.load()).toEqual({ held: 0, waiting: 0 });
  });

  it('keeps one ceiling per service, with room for at least one whole form', () => {
    const budget = uploadBudgetFor(server.ctx, 3 * server.ctx.settings.uploadMaxBytes);
    expect(uploadBudgetFor(server.ctx, 1)).toBe(budget);
    expect(budget.limit).toBeGreaterThanOrEqual(3 * server.ctx.settings.uploadMaxBytes);
  });
});

describeOnDatabases('heavy photos through the routes', (server) => {
  it('refuses a pixel bomb as a profile selfie with 413 and a sentence', async () => {
    const { token } = await server.signIn('ann@example.com');
    const res = await sendForm(
      server,
      'POST',
      '/api/auth/me',
      { photo: { bytes: pngClaiming(10_900, 10_900), filename: 'bomb.png', type: 'image/png' } },
      { token },
    );
    expect(res.status).toBe(413);
    expect(res.body).toEqual({ error: PHOTO_MESSAGES.tooManyPixels });
  });
});
