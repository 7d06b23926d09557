// The polled routes' answers kept by tag: a full poll of an unchanged answer comes from the
// cache in every encoding, any change a party must see builds anew, and the cache stays within
// its bytes.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { KyselyPlugin } from 'kysely';
import { describe, expect, it } from 'vitest';
import {
  AnswerCache,
  answerEncoding,
  setAnswerCacheEnabled,
  type CachedAnswer,
} from '../src/http/answerCache';
import type { Trip } from '../src/records';
import {
  makeDriver,
  makeOffer,
  makeRider,
  offsetBy,
  PICKUP,
  requestTrip,
  type Person,
} from './fixtures';
import { describeOnDatabases, type TestServer } from './harness';

describe('the answer cache', () => {
  const answer = (bytes: number): CachedAnswer => ({ json: Buffer.alloc(bytes, 'x') });

  it('drops the least recently used answers to stay within its bytes', () => {
    const cache = new AnswerCache(3_000);
    cache.set('a', answer(800));
    cache.set('b', answer(800));
    cache.get('a');
    cache.set('c', answer(800));
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')).toBeDefined();
    expect(cache.get('c')).toBeDefined();
    expect(cache.bytes).toBeLessThanOrEqual(3_000);
  });

  it('counts the compressed forms an answer grows, and keeps nothing larger than itself', () => {
    const cache = new AnswerCache(3_000);
    const first = answer(1_000);
    cache.set('a', first);
    cache.set('b', answer(1_000));
    cache.get('a');
    first.gzip = Buffer.alloc(900);
    cache.grew('a', first, 900);
    // 'a' grew past the room left, so the answer used least recently, 'b', went.
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')).toBe(first);
    cache.set('huge', answer(5_000));
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.get('a')).toBe(first);
  });

  it('replaces an answer kept under the same key', () => {
    const cache = new AnswerCache(10_000);
    cache.set('a', answer(1_000));
    const before = cache.bytes;
    cache.set('a', answer(1_000));
    expect(cache.bytes).toBe(before);
    expect(cache.size).toBe(1);
  });

  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip;q=0', 'identity'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['deflate', 'identity'],
  ])('answers Accept-Encoding %j with %s', (header, encoding) => {
    expect(answerEncoding(header)).toBe(encoding);
  });
});

/** Runs `work` with a counter of the queries the service runs meanwhile, prepared ones too. */
async function withQueryCounter(
  server: TestServer,
  work: (queries: () => number) => Promise<void>,
): Promise<void> {
  let queries = 0;
  const counter: KyselyPlugin = {
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      queries += 1;
      return args.result;
    },
  };
  const { db } = server.ctx;
  server.ctx.db = db.withPlugin(counter);
  try {
    await work(() => queries);
  } finally {
    server.ctx.db = db;
  }
}

/** A full poll (no tag) in one encoding, its body decoded. */
async function poll(server: TestServer, url: string, person: Person, encoding?: string) {
  const res = await server.app.inject({
    method: 'GET',
    url,
    headers: {
      authorization: `Bearer ${person.token}`,
      ...(encoding ? { 'accept-encoding': encoding } : {}),
    },
  });
  expect(res.statusCode, res.body).toBe(200);
  const raw = res.rawPayload;
  const used = res.headers['content-encoding'];
  const text = (
    used === 'br' ? brotliDecompressSync(raw) : used === 'gzip' ? gunzipSync(raw) : raw
  ).toString('utf8');
  return { tag: res.headers.etag as string, used, text, type: res.headers['content-type'] };
}

describeOnDatabases('full polls of unchanged answers', (server) => {
  it('serves the kept answer in every encoding, and builds anew after a change', async () => {
    const driver = await makeDriver(server, 'dana@example.com', offsetBy(PICKUP, 500));
    // Enough requests for an answer over the compression threshold.
    for (let i = 0; i < 4; i++) {
      await requestTrip(server, await makeRider(server, `rider${i}@example.com`));
    }
    const board = (encoding?: string) => poll(server, '/api/trips/available', driver, encoding);
    await withQueryCounter(server, async (queries) => {
      const first = await board('gzip');
      expect(first.used).toBe('gzip');
      expect(first.type).toBe('application/json; charset=utf-8');
      expect((JSON.parse(first.text) as Trip[]).length).toBe(4);

      // The next poll reads the tag another way (its position is known now), so count after it.
      const again = [await board('br')];
      const queriesOf = async (encoding?: string) => {
        const before = queries();
        const answer = await board(encoding);
        return { answer, queries: queries() - before };
      };
      const cached = await queriesOf('gzip');
      const cachedAgain = await queriesOf();
      again.push(cached.answer, cachedAgain.answer);
      expect(cachedAgain.queries).toBe(cached.queries);
      expect(again.map((answer) => answer.used)).toEqual(['br', 'gzip', undefined]);
      for (const answer of again) {
        expect(answer.tag).toBe(first.tag);
        expect(answer.text).toBe(first.text);
      }

      // Built afresh, the board is read: a cached answer was served from the tag's queries only.
      setAnswerCacheEnabled(server.ctx, false);
      const built = await queriesOf('gzip');
      expect(built.answer.text).toBe(first.text);
      expect(built.queries).toBeGreaterThan(cached.queries);
      setAnswerCacheEnabled(server.ctx, true);
    });
    const first = await board('gzip');
    const [trip] = JSON.parse(first.text) as Trip[];
    await makeOffer(server, driver, trip!.id, 1500);
    const changed = await board('gzip');
    expect(changed.tag).not.toBe(first.tag);
    expect((JSON.parse(changed.text) as Trip[])[0]!.myOffer).toEqual({
      offeredFareLocal: '1500.00',
    });
  });

  it("never hands one account's answer to another", async () => {
    const rider = await makeRider(server, 'rita@example.com');
    const other = await makeRider(server, 'ola@example.com');
    await requestTrip(server, rider);
    const mine = await poll(server, '/api/trips/mine', rider, 'gzip');
    const theirs = await poll(server, '/api/trips/mine', other, 'gzip');
    expect(JSON.parse(mine.text)).toHaveLength(1);
    expect(JSON.parse(theirs.text)).toEqual([]);
  });
});

describeOnDatabases(
  'polls with the answer cache off',
  (server) => {
    it('builds every answer and still answers the same', async () => {
      const rider = await makeRider(server, 'rita@example.com');
      await requestTrip(server, rider);
      const first = await poll(server, '/api/trips/mine', rider, 'gzip');
      const second = await poll(server, '/api/trips/mine', rider, 'br');
      expect(second.text).toBe(first.text);
      expect(second.tag).toBe(first.tag);
    });
  },
  { env: { ANSWER_CACHE_MB: '0' } },
);
