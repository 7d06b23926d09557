// The app as a person uses it in the browser: a page with a camera and a position, signing in
// with an e-mail code, and taking photos with the live camera or the capture's file chooser.
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningService } from './service';

/** Chromium's fake camera (a moving test picture) and no prompt for it. */
export const FAKE_CAMERA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** Georgetown, Guyana. */
export const GEORGETOWN = { latitude: 6.8013, longitude: -58.1551 };

/** A small real JPEG of a car, for every photo the capture's file chooser asks for. */
export const CAR_PHOTO = fileURLToPath(new URL('../fixtures/car.jpg', import.meta.url));

/**
 * A fixed-offset time zone in which `now` is about noon: a test that reads "today" or "this
 * week" in the app then cannot cross midnight (or the week's start) however long it runs.
 */
export function middayTimeZone(now = new Date()): string {
  const offset = 12 - now.getUTCHours();
  // The IANA names of fixed offsets have the sign turned around: Etc/GMT-5 is UTC+5.
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

/** A page of its own (own storage and cookies) where the app may use the camera and position. */
export async function openApp(
  browser: Browser,
  service: RunningService,
  options: { timezoneId?: string } = {},
): Promise<Page> {
  const context = await browser.newContext({
    permissions: ['camera', 'geolocation'],
    geolocation: GEORGETOWN,
    ...options,
  });
  const page = await context.newPage();
  await page.goto(service.url);
  return page;
}

/** Closes the page with its context. */
export async function closeApp(page: Page): Promise<void> {
  await page.context().close();
}

/** Asks for a sign-in code for `email` and waits for the code step. */
export async function requestCode(page: Page, service: RunningService, email: string) {
  await page.goto(service.url);
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect
    .poll(() => page.getByText(`Enter the 6-digit code sent to ${email}`).count())
    .toBe(1);
}

/** Signs `email` in with the code from the outbox and waits for the profile step. */
export async function signIn(page: Page, service: RunningService, email: string): Promise<void> {
  await requestCode(page, service, email);
  await page.getByLabel('Code').fill(await service.latestCode(email));
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByText('Finish setting up').waitFor();
}

/** Waits until the text is on the page. */
export async function waitForText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor();
}

/** Whether the photo slot shows a photo instead of its "Take photo" prompt. */
async function expectPhotoIn(page: Page, slotLabel: string): Promise<void> {
  const slot = page.getByRole('button', { name: slotLabel, exact: true });
  await slot.locator('img').first().waitFor({ state: 'attached' });
  expect(await slot.getByText('Take photo').count()).toBe(0);
}

/**
 * Opens the selfie camera from the slot named `slotLabel`, presses the shutter once the live
 * picture runs, and waits for the photo in the slot.
 */
export async function takeSelfie(page: Page, slotLabel: string): Promise<void> {
  await page.getByRole('button', { name: slotLabel, exact: true }).click();
  const camera = page.getByTestId('selfie-camera');
  await camera.waitFor();
  // The shutter does nothing until the stream has a picture to take.
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="selfie-camera"] video');
    return video !== null && video.readyState === HTMLMediaElement.HAVE_ENOUGH_DATA;
  });
  await page.getByRole('button', { name: 'Take picture' }).click();
  await camera.waitFor({ state: 'detached' });
  await expectPhotoIn(page, slotLabel);
}

/** Presses the slot named `slotLabel` and answers the capture's file chooser with `file`. */
export async function capturePhoto(page: Page, slotLabel: string, file = CAR_PHOTO) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: slotLabel, exact: true }).click();
  await (await chooser).setFiles(file);
  await expectPhotoIn(page, slotLabel);
}
