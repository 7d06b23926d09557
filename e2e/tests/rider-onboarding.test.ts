import { describe, expect, it } from 'vitest';
import { closeApp, FAKE_CAMERA_ARGS, openApp, signIn, takeSelfie } from '../support/app';
import { serviceAndBrowser } from '../support/suite';

const suite = serviceAndBrowser(FAKE_CAMERA_ARGS);

interface AccountRecord {
  email: string;
  name: string | null;
  phone: string | null;
  role: string;
}

describe('a rider finishing the profile', () => {
  it('gives name, phone and a selfie from the live camera and reaches the rider home', async () => {
    const email = 'rider.selfie@example.com';
    const page = await openApp(suite.browser, suite.service);
    await signIn(page, suite.service, email);

    // "Rider" is the chosen role from the start.
    await page.getByLabel('Full name').fill('Ama Persaud');
    await page.getByLabel('Phone').fill('+592 600 1234');
    await takeSelfie(page, 'Add a selfie (optional)');
    const saved = page.waitForResponse(
      (answer) =>
        answer.url().endsWith('/api/auth/profile') && answer.request().method() === 'POST',
    );
    await page.getByRole('button', { name: 'Create account' }).click();
    const { user } = (await (await saved).json()) as { user: { photoUrl: string | null } };

    await page.getByRole('button', { name: 'Request A Ride' }).waitFor();
    expect(await page.getByText('Finish setting up').count()).toBe(0);

    const [account] = await suite.service.admin<AccountRecord[]>(
      `/admin/api/accounts?q=${encodeURIComponent(email)}`,
    );
    expect(account).toMatchObject({
      email,
      name: 'Ama Persaud',
      phone: '+592 600 1234',
      role: 'RIDER',
    });
    // The selfie from the camera is stored and served as a JPEG.
    expect(user.photoUrl).toEqual(expect.any(String));
    const photo = await fetch(String(user.photoUrl));
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect((await photo.arrayBuffer()).byteLength).toBeGreaterThan(1000);

    // The rider stays at home after a reload: the profile step is done for good.
    await page.reload();
    await page.getByRole('button', { name: 'Request A Ride' }).waitFor();
    await closeApp(page);
  });
});
