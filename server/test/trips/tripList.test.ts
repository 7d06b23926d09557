// The console's trip list at scale: cursor pages newest first that neither repeat nor skip while
// trips arrive, its filters, and the CSV export of the same selection.
import { expect, it } from 'vitest';
import { describeOnDatabases, type TestServer } from '../harness';
import { seedAccount, seedTrips } from './tripSeed';

const minutesAfter = (start: string, minutes: number) =>
  new Date(Date.parse(start) + minutes * 60_000).toISOString();

/**
 * Follows the next cursor until it is null and returns the ids in the order listed. The query must
 * be empty or start with &, because it is put straight after the limit. A server that never
 * answered a null next would keep this loop going.
 */
async function allPages(server: TestServer, query: string, limit: number) {
  const ids: string[] = [];
  let before: string | null = null;
  for (;;) {
    // The cursor goes back exactly as it came, encoded so that none of its characters can be read
    // as part of the query string.
    const cursor: string = before ? `&before=${encodeURIComponent(before)}` : '';
    const res = await server.get(`/admin/api/trips/list?limit=${limit}${query}${cursor}`, {
      token: server.operatorToken,
    });
    expect(res.status, res.text).toBe(200);
    ids.push(...res.body.trips.map((trip: { id: string }) => trip.id));
    before = res.body.next;
    if (!before) return ids;
  }
}

/** A CSV text as rows of cells (quoted cells may hold commas, quotes and line breaks). */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  // True between an opening and a closing quote, where commas and line breaks belong to the cell.
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    if (quoted) {
      // Inside quotes, two quotes stand for one: the cell text "a ""b""" is read as a "b". The
      // extra step skips the second quote, which would otherwise close the cell.
      if (char === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      row.push(cell);
      cell = '';
    } else if (char === '\r' && text[i + 1] === '\n') {
      // Only CRLF outside quotes ends a row, and rows are added nowhere else, so the last row
      // counts only if it ends in CRLF too.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i += 1;
    } else cell += char;
  }
  return rows;
}

/**
 * Signs in as a browser would: it loads the form, sends its cookie and its hidden _csrf value back
 * together with the operator token, and returns the session cookie as a header value. Both form
 * values must come from the same response.
 */
async function consoleCookie(server: TestServer): Promise<string> {
  const form = await server.get('/admin', { headers: { accept: 'text/html' } });
  const formCookie = form.cookies.find((cookie) => cookie.name === 'tarvo_console_signin')!;
  const csrf = /name="_csrf" value="([^"]+)"/.exec(form.text)![1]!;
  const signedIn = await server.request({
    method: 'POST',
    url: '/admin/sign-in',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: `tarvo_console_signin=${formCookie.value}`,
    },
    payload: new URLSearchParams({ token: server.operatorToken, _csrf: csrf }).toString(),
  });
  const session = signedIn.cookies.find((cookie) => cookie.name === 'tarvo_console')!;
  return `tarvo_console=${session.value}`;
}

describeOnDatabases("the console's trip list", (server) => {
  it('pages newest first without repeats or gaps while new trips arrive', async () => {
    // Trips 0 and 1 fall at 08:00, 2 and 3 at 08:01, and so on; trip 22 stands alone at 08:11.
    const start = '2031-03-01T08:00:00.000Z';
    // Trips two by two at the same minute, so that pages end between trips of one time.
    const seeded = await seedTrips(
      server.db,
      Array.from({ length: 23 }, (_, i) => ({
        requestedAt: minutesAfter(start, Math.floor(i / 2)),
      })),
    );
    // The ids are random, so a plain reversal is right only if trips of the same minute are listed
    // with the later written one first.
    const newestFirst = [...seeded].reverse();

    // Pages by hand, not with allPages, because trips have to be added between the requests. The
    // 23 trips make pages of 5, 5, 5, 5 and 3.
    const seen: string[] = [];
    let before: string | null = null;
    let arrivals = 0;
    do {
      const cursor: string = before ? `&before=${encodeURIComponent(before)}` : '';
      const res = await server.get(`/admin/api/trips/list?limit=5${cursor}`, {
        token: server.operatorToken,
      });
      seen.push(...res.body.trips.map((trip: { id: string }) => trip.id));
      before = res.body.next;
      // Newer trips arrive between the pages, one at the very time of the newest seeded pair.
      arrivals += 1;
      // The first page is read before anything arrives, so these trips are newer than its cursor
      // and must not turn up later. The one at 08:11 ties with trip 22 in time but was written
      // after it.
      await seedTrips(server.db, [
        { requestedAt: minutesAfter(start, 11) },
        { requestedAt: minutesAfter(start, 60 + arrivals) },
      ]);
    } while (before);
    expect(seen).toEqual(newestFirst);
  });

  it('filters by status, country, days, a person and a plate, and keeps the filters in the page links', async () => {
    const rita = await seedAccount(server.db, 'rita@example.com', {
      name: 'Rita Ramdin',
      phone: '+592 600 1111',
    });
    const omar = await seedAccount(server.db, 'omar@example.com', {
      name: 'Omar Singh',
      phone: '+592 600 2222',
    });
    const dana = await seedAccount(server.db, 'dana@example.com', {
      name: 'Dana Driver',
      role: 'DRIVER',
      plate: 'pbb 1234',
    });
    // Seeded oldest first, so the expected lists below run from e back to a. The third trip has
    // the last millisecond of 2 March and the fourth the first of 3 March, to test the day bounds.
    const [a, b, c, d, e] = await seedTrips(server.db, [
      { riderId: rita, driverId: dana, requestedAt: '2031-03-01T10:00:00.000Z' },
      {
        riderId: omar,
        driverId: dana,
        status: 'CANCELLED',
        requestedAt: '2031-03-02T10:00:00.000Z',
      },
      { riderId: rita, status: 'EXPIRED', requestedAt: '2031-03-02T23:59:59.999Z' },
      { riderId: omar, country: 'JM', currency: 'JMD', requestedAt: '2031-03-03T00:00:00.000Z' },
      { riderId: null, status: 'CANCELLED', requestedAt: '2031-03-03T12:00:00.000Z' },
    ]);
    // The to day is included whole. A person matches by email, part of a name or part of a phone
    // number, as rider or driver. Plates match whatever their case, spaces or hyphens. The %25
    // case sends a plain percent sign, which must match nothing; as a LIKE wildcard it would match
    // everyone.
    const cases: [string, string[]][] = [
      ['', [e!, d!, c!, b!, a!]],
      ['&status=CANCELLED', [e!, b!]],
      ['&country=jm', [d!]],
      ['&from=2031-03-02&to=2031-03-02', [c!, b!]],
      ['&from=2031-03-03', [e!, d!]],
      ['&person=RITA%40example.com', [c!, a!]],
      ['&person=ramdin', [c!, a!]],
      ['&person=2222', [d!, b!]],
      ['&person=dana', [b!, a!]],
      ['&plate=PBB-1234', [b!, a!]],
      ['&plate=PBB1234&status=CANCELLED', [b!]],
      ['&person=nobody', []],
      ['&person=%25', []],
    ];
    for (const [query, expected] of cases) {
      // Two a page makes the longer results span pages, so a filter lost with the cursor would
      // show up as extra trips.
      expect(await allPages(server, query, 2), query).toEqual(expected);
    }

    const page = await server.get('/admin/trips?status=CANCELLED&person=dana&limit=1', {
      headers: { accept: 'text/html', cookie: await consoleCookie(server) },
    });
    expect(page.status).toBe(200);
    // The export link keeps the filters but drops the limit, since the file holds the whole
    // selection and not one page.
    expect(page.text).toContain('href="/admin/api/trips.csv?status=CANCELLED&amp;person=dana"');

    const refusals: [string, string][] = [
      ['status=LOST', 'The status must be one of'],
      ['country=Guyana', 'The country is a two-letter code, like GY.'],
      ['from=3/1/2031', 'Give dates as YYYY-MM-DD.'],
      ['before=nonsense', 'That page link is not right.'],
      ['limit=501', 'The limit must be a whole number from 1 to 500.'],
    ];
    for (const [query, message] of refusals) {
      const res = await server.get(`/admin/api/trips/list?${query}`, {
        token: server.operatorToken,
      });
      expect(res.status, query).toBe(400);
      expect(res.body.error, query).toContain(message);
    }
  });

  it('exports as CSV exactly the trips of the filtered list, cells kept as text', async () => {
    const tricky = await seedAccount(server.db, 'x@example.com', { name: '=HYPERLINK("x"), "Al"' });
    const plain = await seedAccount(server.db, 'y@example.com', { name: 'Yan' });
    // The steps of 3 and 4 share no factor, so both riders appear among the cancelled trips. Trip
    // 205 falls at minute 1435 and trip 206 at 1442, the first of 2 February.
    const trips = Array.from({ length: 1203 }, (_, i) => ({
      riderId: i % 3 === 0 ? tricky : plain,
      status: (i % 4 === 0 ? 'CANCELLED' : 'COMPLETED') as 'CANCELLED' | 'COMPLETED',
      requestedAt: minutesAfter('2031-02-01T00:00:00.000Z', i * 7),
      extra: i % 4 === 0 ? { cancel_reason: 'Driver late,\nrider left' } : {},
    }));
    await seedTrips(server.db, trips);
    const query = '&status=CANCELLED&from=2031-02-02';
    const listed = await allPages(server, query, 100);
    // i = 208, 212, ... 1200: cancelled (every fourth) and from the second day (i * 7 >= 1440).
    expect(listed.length).toBe(249);

    const res = await server.get(`/admin/api/trips.csv?${query.slice(1)}`, {
      token: server.operatorToken,
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(
      /^attachment; filename="trips-2031-03-04\.csv"$/,
    );
    const [header, ...rows] = parseCsv(res.text);
    expect(header?.slice(0, 3)).toEqual(['id', 'status', 'requested_at']);
    // Same ids in the same order: the export follows the list's sorting as well as its filters.
    expect(rows.map((row) => row[0])).toEqual(listed);
    expect(new Set(rows.map((row) => row[1]))).toEqual(new Set(['CANCELLED']));
    // Looks the columns up by name, so only the first three depend on their position.
    const riderName = header!.indexOf('rider_name');
    const reason = header!.indexOf('cancel_reason');
    // The name starting with = gains a leading apostrophe, so a spreadsheet takes it as text and
    // not as a formula; Yan is unchanged.
    expect(new Set(rows.map((row) => row[riderName]))).toEqual(
      new Set(['\'=HYPERLINK("x"), "Al"', 'Yan']),
    );
    // The first row is the newest trip, i = 1200. Its comma and line break come through because
    // the cell is quoted.
    expect(rows[0]![reason]).toBe('Driver late,\nrider left');
  });
});
