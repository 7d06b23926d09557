import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createTaskQueue, QUEUE_FULL_MESSAGE } from '../src/photos/decodeQueue';
import {
  DECODES_AT_ONCE,
  decodeQueue,
  encodePhoto,
  MAX_INPUT_PIXELS,
  PHOTO_MESSAGES,
} from '../src/photos/encodePhoto';
import { describeOnDatabases } from './harness';
import { makePhoto, sendForm } from './onboardingFixtures';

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
