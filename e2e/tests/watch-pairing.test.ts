import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { becomeRiderInApp } from '../support/accounts';
import { closeApp, FAKE_CAMERA_ARGS, openApp, waitForText } from '../support/app';
import { launchBrowser } from '../support/browser';
import { writeQrVideo } from '../support/qrVideo';
import { serviceAndBrowser } from '../support/suite';

// The watch's browser: no camera needed.
const suite = serviceAndBrowser();

describe('pairing a watch', () => {
  it("scans the watch's code with the phone's camera and signs the watch in", async () => {
    const watchContext = await suite.browser.newContext();
    const watch = await watchContext.newPage();
    await watch.goto(`${suite.service.url}/watch`);
    const qr = watch.locator('#watch-qr[data-qr-text]');
    await qr.waitFor({ state: 'attached' });
    const qrText = String(await qr.getAttribute('data-qr-text'));
    expect(qrText).toMatch(/^[^:]+:.+$/);

    // The phone's camera sees the watch's code.
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-qr-'));
    const video = join(dir, 'watch-qr.y4m');
    writeQrVideo(qrText, video);
    const phoneBrowser = await launchBrowser([
      ...FAKE_CAMERA_ARGS,
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    try {
      const phone = await openApp(phoneBrowser, suite.service);
      // Scanning works offline: the QR reader and its WebAssembly come from the service.
      const elsewhere: string[] = [];
      await phone.context().route(
        (url) => url.origin !== new URL(suite.service.url).origin,
        async (route) => {
          elsewhere.push(route.request().url());
          await route.abort();
        },
      );
      const readerFetched = phone.waitForResponse(
        (answer) => /zxing_reader\.[0-9a-f]+\.wasm$/.test(answer.url()) && answer.ok(),
      );
      await becomeRiderInApp(phone, suite.service, {
        email: 'watch.owner@example.com',
        name: 'Wendy Owner',
        phone: '+592 600 7777',
      });
      await phone.getByRole('button', { name: 'Pair Smartwatch' }).click();
      await waitForText(phone, "Point the camera at your watch's QR code");
      await readerFetched;
      await waitForText(phone, 'Watch paired!');
      await waitForText(phone, 'Your watch is now signed in to this account.');
      expect(elsewhere).toEqual([]);

      // The watch collects its session at its next poll and shows the account.
      await expect
        .poll(() => watch.locator('#watch-user-name').innerText(), { timeout: 15_000 })
        .toBe('Wendy Owner');
      expect(await watch.locator('#watch-user-role').innerText()).toBe('Rider');

      await phone.getByRole('button', { name: 'Done' }).click();
      await phone.getByRole('button', { name: 'Request A Ride' }).waitFor();
      await closeApp(phone);
    } finally {
      await phoneBrowser.close();
      rmSync(dir, { recursive: true, force: true });
      await watchContext.close();
    }
  });
});
