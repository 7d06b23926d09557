// The console's vehicle list pages by cursor even when many vehicles share a time, and finds a
// plate however it is spaced.
import { expect, it } from 'vitest';
import { describeOnDatabases } from './harness';
import { seedAccount } from './trips/tripSeed';

describeOnDatabases("the console's vehicle list", (server) => {
  it('pages vehicles of one time without repeats or gaps, and filters by plate', async () => {
    // Every seeded vehicle has the same time: only the account id orders them.
    const emails = Array.from({ length: 8 }, (_, i) => `d${i}@example.com`);
    for (const [i, email] of emails.entries()) {
      await seedAccount(server.db, email, { role: 'DRIVER', plate: `PBB ${1000 + i}` });
    }
    const seen: string[] = [];
    let before: string | null = null;
    do {
      const cursor: string = before ? `&before=${encodeURIComponent(before)}` : '';
      const res = await server.get(`/admin/api/vehicles/list?limit=3${cursor}`, {
        token: server.operatorToken,
      });
      expect(res.status, res.text).toBe(200);
      seen.push(...res.body.vehicles.map((vehicle: { email: string }) => vehicle.email));
      before = res.body.next;
    } while (before);
    expect([...seen].sort()).toEqual([...emails].sort());
    expect(new Set(seen).size).toBe(8);

    const found = await server.get('/admin/api/vehicles/list?plate=pbb-1003', {
      token: server.operatorToken,
    });
    expect(found.body.vehicles.map((vehicle: { email: string }) => vehicle.email)).toEqual([
      'd3@example.com',
    ]);
  });
});
