// Shared trip page: how much a phone downloads to open a shared trip link, before the map
// library and after it.
//
//   npx tsx bench/sharePage.ts
//
// Starts the real service (a fresh SQLite data directory, 127.0.0.1 only), makes a rider and a
// driver through the service's routes, accepts a trip, makes a share link and opens it in
// headless Chromium as a follower would, without an account. Counts the bytes that crossed the
// wire (compressed as sent) per answer: the page, its script and the first trip answers, the
// map library, and the map's style, tiles and glyphs. Prints the figures and writes them to
// bench/results/<date>-share-page.txt.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/support/browser';
import { frozenClock, startBenchServer } from './benchServer';
import { BenchPeople, callService } from './people';

const GEORGETOWN = { lat: 6.8013, lng: -58.1551 };
const RESULTS = fileURLToPath(new URL('./results/', import.meta.url));

type Part = 'page' | 'map library' | 'map data' | 'photos';

function partOf(url: URL): Part {
  if (url.pathname.startsWith('/admin/assets/maplibre')) return 'map library';
  if (url.pathname.startsWith('/api/geo/')) return 'map data';
  if (url.pathname.startsWith('/api/photos/')) return 'photos';
  return 'page';
}

async function main() {
  const server = await startBenchServer('sqlite', { clock: frozenClock(new Date()) });
  const browser = await launchBrowser([]);
  try {
    const people = new BenchPeople(server.baseUrl, server.ctx.secrets.operatorToken, server.ctx.db);
    const call = <T>(path: string, token: string, json?: unknown) =>
      callService<T>(server.baseUrl, 'POST', path, { token, json });
    const driver = await people.driver('bench.driver@example.com', 'Dana Persaud', {
      lat: GEORGETOWN.lat + 0.01,
      lng: GEORGETOWN.lng,
    });
    const rider = await people.rider('bench.rider@example.com', 'Ama Persaud');
    const trip = await people.requestTrip(rider, GEORGETOWN, {
      lat: GEORGETOWN.lat - 0.03,
      lng: GEORGETOWN.lng,
    });
    const offer = await call<{ id: string }>(`/api/trips/${trip.id}/offers`, driver.token, {
      offeredAmount: 15,
      currency: 'USD',
    });
    await call(`/api/trips/${trip.id}/offers/${offer.id}/accept`, rider.token);
    const { url } = await call<{ url: string }>(`/api/trips/${trip.id}/share`, rider.token);

    const context = await browser.newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const urls = new Map<string, string>();
    const bytes: Record<Part, number> = { page: 0, 'map library': 0, 'map data': 0, photos: 0 };
    const rows: string[] = [];
    cdp.on('Network.responseReceived', (event) => urls.set(event.requestId, event.response.url));
    cdp.on('Network.loadingFinished', (event) => {
      const address = urls.get(event.requestId);
      if (!address) return;
      const parsed = new URL(address);
      bytes[partOf(parsed)] += event.encodedDataLength;
      rows.push(
        `  ${String(event.encodedDataLength).padStart(8)}  ${parsed.pathname.replace(/\/share\/[^/]+$/, '/share/<token>').replace(/\/shared\/[^/]+$/, '/shared/<token>')}`,
      );
    });
    await page.goto(url);
    await page.locator('#map canvas').waitFor();
    // The first refresh after the map: one more trip answer.
    await page.waitForResponse((answer) => answer.url().includes('/api/shared/'));
    await page.waitForLoadState('networkidle');

    const lines = [
      `Shared trip page, ${new Date().toISOString()} (bytes on the wire, as sent)`,
      '',
      `page, script and trip answers: ${bytes.page}`,
      `driver and car photos:         ${bytes.photos}`,
      `map library (js, css):         ${bytes['map library']}`,
      `map style, tiles, glyphs:      ${bytes['map data']}`,
      '',
      'Answers:',
      ...rows,
    ];
    console.log(lines.join('\n'));
    mkdirSync(RESULTS, { recursive: true });
    const file = join(RESULTS, `${new Date().toISOString().slice(0, 10)}-share-page.txt`);
    writeFileSync(file, `${lines.join('\n')}\n`);
    console.log(`\nWritten to ${file}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
