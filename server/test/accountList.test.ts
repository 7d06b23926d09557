// The console's account list: cursor pages newest first without repeats or gaps while accounts
// are created, a role filter, and the CSV of the same selection.
import { randomUUID } from 'node:crypto';
import { expect, it } from 'vitest';
import { describeOnDatabases, type TestServer } from './harness';

async function addAccounts(server: TestServer, people: [string, 'RIDER' | 'DRIVER', string][]) {
  await server.db
    .insertInto('accounts')
    .values(
      people.map(([email, role, at]) => ({
        id: randomUUID(),
        email,
        role,
        name: email.split('@')[0]!,
        created_at: at,
        updated_at: at,
      })),
    )
    .execute();
}

async function allPages(server: TestServer, query: string, between?: () => Promise<void>) {
  const emails: string[] = [];
  let before: string | null = null;
  do {
    const cursor: string = before ? `&before=${encodeURIComponent(before)}` : '';
    const res = await server.get(`/admin/api/accounts/list?limit=3${query}${cursor}`, {
      token: server.operatorToken,
    });
    expect(res.status, res.text).toBe(200);
    emails.push(...res.body.accounts.map((account: { email: string }) => account.email));
    before = res.body.next;
    await between?.();
  } while (before);
  return emails;
}

describeOnDatabases("the console's account list", (server) => {
  it('pages without repeats or gaps while accounts are created, filtered by role, and exports the same as CSV', async () => {
    // Accounts created two at a time, so pages end between accounts of one time.
    const people: [string, 'RIDER' | 'DRIVER', string][] = Array.from({ length: 11 }, (_, i) => [
      `p${String(i).padStart(2, '0')}@example.com`,
      i % 3 === 0 ? 'DRIVER' : 'RIDER',
      new Date(Date.parse('2031-03-01T00:00:00.000Z') + Math.floor(i / 2) * 60_000).toISOString(),
    ]);
    await addAccounts(server, people);
    // Newest first; of one time, by id (random), so compare as the list's own order per time.
    const expected = (role?: string) =>
      people
        .filter(([, r]) => !role || r === role)
        .sort((a, b) => b[2].localeCompare(a[2]))
        .map(([email]) => email);
    let created = 0;
    const seen = await allPages(server, '', async () => {
      created += 1;
      await addAccounts(server, [
        [`new${created}@example.com`, 'RIDER', '2031-03-04T09:00:00.000Z'],
      ]);
    });
    expect(seen).toHaveLength(11);
    expect(new Set(seen)).toEqual(new Set(expected()));
    // Each page's order by time holds across the whole walk.
    const times = new Map(people.map(([email, , at]) => [email, at]));
    expect(seen.map((email) => times.get(email))).toEqual(
      [...seen.map((e) => times.get(e))].sort().reverse(),
    );

    const drivers = await allPages(server, '&role=DRIVER');
    expect(new Set(drivers)).toEqual(new Set(expected('DRIVER')));
    expect(drivers).toHaveLength(4);

    const csv = await server.get('/admin/api/accounts.csv?role=DRIVER', {
      token: server.operatorToken,
    });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    const lines = csv.text.trimEnd().split('\r\n');
    expect(lines[0]).toBe('id,email,name,nickname,phone,role,identity,vehicle,created_at');
    expect(lines.slice(1).map((line) => line.split(',')[1])).toEqual(drivers);
  });
});
