import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  capturePhoto,
  closeApp,
  FAKE_CAMERA_ARGS,
  openApp,
  signIn,
  takeSelfie,
  waitForText,
} from '../support/app';
import { approveInConsole, openConsole, openReviewCard } from '../support/console';
import { serviceAndBrowser } from '../support/suite';

const suite = serviceAndBrowser(FAKE_CAMERA_ARGS);

const NAME_UNREADABLE =
  "We couldn't read your name off the license photo. Type your full name and send the form again.";
const WAITING_TEXT = 'Your account is being reviewed. This usually only takes a moment.';
const VEHICLE_INCOMPLETE =
  'Enter the make, model and plate of your vehicle, so riders can find your car.';

interface ReviewEntry {
  email: string;
  role: string;
  name: string | null;
  licenseNumber: string | null;
  nameTyped: boolean;
  correctedAt: string | null;
  photos: { identity: string | null; profile: string | null; car: string | null };
}

interface VehicleEntry {
  email: string;
  status: string;
  vehicleType: string;
  seats: number;
  make: string | null;
  model: string | null;
  year: number | null;
  plate: string | null;
}

async function reviewOf(email: string): Promise<ReviewEntry | undefined> {
  const reviews = await suite.service.admin<ReviewEntry[]>('/admin/api/reviews');
  return reviews.find((review) => review.email === email);
}

/**
 * Signs a new driver in and sends the profile: the licence selfie and the professional selfie
 * from the live camera, the car photo from the capture; nothing can be read off the licence, so
 * the driver types the name after the first refusal. Ends on the pending review screen.
 */
async function becomeDriverUnderReview(page: Page, email: string, typedName: string) {
  await signIn(page, suite.service, email);
  await page.getByRole('button', { name: 'Driver', exact: true }).click();
  await page.getByLabel('Phone').fill('+592 622 0000');
  await takeSelfie(page, 'Selfie holding your license next to your face');
  await takeSelfie(page, 'Professional selfie');
  await capturePhoto(page, 'Car photo');
  expect(await page.getByLabel('Your full name').count()).toBe(0);

  await page.getByRole('button', { name: 'Create account' }).click();
  await waitForText(page, NAME_UNREADABLE);
  const manualName = page.getByLabel('Your full name');
  await manualName.waitFor();
  // The photos are kept for the second try.
  expect(await page.getByText('Take photo').count()).toBe(0);

  await manualName.fill(typedName);
  await page.getByRole('button', { name: 'Create account' }).click();
  await waitForText(page, 'Identity review pending');
  await waitForText(page, WAITING_TEXT);
}

describe('a driver onboarding', () => {
  it('sends the profile, types the unread name, is approved in the console, registers the vehicle and reaches the driver home', async () => {
    const email = 'driver.journey@example.com';
    const page = await openApp(suite.browser, suite.service);
    await becomeDriverUnderReview(page, email, 'Devon Singh');

    expect(await reviewOf(email)).toMatchObject({
      role: 'DRIVER',
      name: 'Devon Singh',
      nameTyped: true,
      // The two selfies from the camera and the car photo from the capture all arrived.
      photos: {
        identity: expect.any(String),
        profile: expect.any(String),
        car: expect.any(String),
      },
    });

    // Before the operator decides, checking again changes nothing.
    const checked = page.waitForResponse((answer) => answer.url().endsWith('/api/auth/me'));
    await page.getByRole('button', { name: 'Check again' }).click();
    expect((await checked).ok()).toBe(true);
    await waitForText(page, 'Identity review pending');

    const consolePage = await openConsole(suite.browser, suite.service);
    await approveInConsole(consolePage, suite.service, email);
    await consolePage.close();

    await page.getByRole('button', { name: 'Check again' }).click();
    await waitForText(page, 'Vehicle details');

    await page.getByRole('button', { name: 'Bus', exact: true }).click();
    await page.getByTestId('seats-increase').click();
    await page.getByTestId('seats-increase').click();
    await expect.poll(() => page.getByTestId('seats-count').innerText()).toBe('6');
    await capturePhoto(page, 'Photo of your vehicle registration');
    await capturePhoto(page, 'Photo of the back of your car');
    await capturePhoto(page, 'Photo of your car');
    await page.getByRole('button', { name: 'Submit' }).click();

    // Nothing is read off the registration here, so the driver types every value.
    await waitForText(page, 'Review your vehicle info');
    expect(await page.getByLabel('Make').inputValue()).toBe('');
    // Confirmed empty, the service names what riders need to recognise the car.
    await page.getByRole('button', { name: 'Confirm' }).click();
    await waitForText(page, VEHICLE_INCOMPLETE);
    await page.getByLabel('Make').fill('Toyota');
    await page.getByLabel('Model').fill('Hiace');
    await page.getByLabel('Year').fill('2018');
    await page.getByLabel('Plate').fill('bxx 4521');
    expect(await page.getByLabel('Plate').inputValue()).toBe('BXX 4521');
    await page.getByRole('button', { name: 'Confirm' }).click();

    await waitForText(page, 'Available trips');
    const vehicles = await suite.service.admin<VehicleEntry[]>('/admin/api/vehicles');
    expect(vehicles.filter((vehicle) => vehicle.email === email)).toEqual([
      expect.objectContaining({
        status: 'confirmed',
        vehicleType: 'BUS',
        seats: 6,
        make: 'Toyota',
        model: 'Hiace',
        year: 2018,
        plate: 'BXX 4521',
      }),
    ]);

    // The onboarding is over for good: a reload opens the driver home again.
    await page.reload();
    await waitForText(page, 'Available trips');
    await closeApp(page);
  });

  it('saves a correction on the pending review screen, stays pending, and the console shows the corrected values', async () => {
    const email = 'driver.correction@example.com';
    const page = await openApp(suite.browser, suite.service);
    await becomeDriverUnderReview(page, email, 'Kwame Jonh');

    await page.getByRole('button', { name: 'Something read wrong? Fix it' }).click();
    const nameField = page.getByLabel('Full name');
    expect(await nameField.inputValue()).toBe('Kwame Jonh');
    await nameField.fill('Kwame John');
    await page.getByLabel('Date of birth (YYYY-MM-DD)').fill('1991-04-17');
    await page.getByLabel('License number').fill('gd 0042917');
    expect(await page.getByLabel('License number').inputValue()).toBe('GD 0042917');

    // The notice blocks the page until it is acknowledged, so it is answered as it opens.
    const notices: string[] = [];
    page.once('dialog', (dialog) => {
      notices.push(dialog.message());
      void dialog.accept();
    });
    await page.getByRole('button', { name: 'Save corrections' }).click();
    await expect
      .poll(() => notices)
      .toEqual(["Saved\n\nThanks — we'll re-review your account with the corrected info."]);

    // The form closes and the account still waits for review.
    await page.getByRole('button', { name: 'Check again' }).waitFor();
    await waitForText(page, 'Identity review pending');
    expect(await page.getByLabel('Full name').count()).toBe(0);

    // After a reload the account, read afresh, is still pending and holds the corrections.
    await page.reload();
    await waitForText(page, 'Identity review pending');
    await page.getByRole('button', { name: 'Something read wrong? Fix it' }).click();
    expect(await page.getByLabel('Full name').inputValue()).toBe('Kwame John');
    expect(await page.getByLabel('Date of birth (YYYY-MM-DD)').inputValue()).toBe('1991-04-17');
    expect(await page.getByLabel('License number').inputValue()).toBe('GD 0042917');

    const consolePage = await openConsole(suite.browser, suite.service);
    const card = await openReviewCard(consolePage, suite.service, email);
    const cardText = await card.innerText();
    expect(cardText).toContain('Kwame John');
    expect(cardText).not.toContain('Kwame Jonh');
    expect(cardText).toContain('1991-04-17');
    expect(cardText).toContain('GD 0042917');
    expect(cardText).toContain('corrected by the person');
    await consolePage.close();

    expect(await reviewOf(email)).toMatchObject({
      name: 'Kwame John',
      licenseNumber: 'GD 0042917',
      correctedAt: expect.any(String),
    });
    await closeApp(page);
  });
});
