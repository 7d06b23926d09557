import { act, screen, waitFor } from '@testing-library/react-native';

import { getCameraPermission, requestCameraPermission, scanQrCode } from '../../test/fakeCamera';
import { makeUser } from '../../test/fixtures';
import { deferred, json, networkFailure } from '../../test/scriptedService';
import type { RouteHandler } from '../../test/scriptedService';
import { openFromHome } from '../../test/signedInApp';

const SCANNING = "Point the camera at your watch's QR code";
const button = (name: string) => screen.getByRole('button', { name });

async function openPairing(routes: Record<string, RouteHandler> = {}) {
  const app = await openFromHome(makeUser(), 'Pair Smartwatch', routes);
  const confirmations = () =>
    app.requests
      .filter((r) => r.method === 'POST' && r.path.startsWith('/auth/pair/'))
      .map((r) => ({ path: r.path, body: r.body }));
  return { ...app, confirmations };
}

/** The scanner reads `text`, as the camera reports a code in view. */
async function scan(text: string) {
  await act(async () => scanQrCode(text));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the camera permission', () => {
  it('without it asks; a refusal keeps the view, a grant shows the camera', async () => {
    getCameraPermission.mockResolvedValue(false);
    requestCameraPermission.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const { user } = await openPairing();
    expect(
      await screen.findByText("Camera access is needed to scan the watch's QR code."),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('qr-scanner')).toBeNull();
    await user.press(button('Grant permission'));
    expect(button('Grant permission')).toBeOnTheScreen();
    await user.press(button('Grant permission'));
    expect(await screen.findByTestId('qr-scanner')).toBeOnTheScreen();
    expect(screen.getByText(SCANNING)).toBeOnTheScreen();
  });

  it('shows nothing until the permission is known', async () => {
    getCameraPermission.mockReturnValue(new Promise(() => undefined));
    await openPairing();
    expect(screen.queryByTestId('qr-scanner')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Grant permission' })).toBeNull();
  });
});

describe('scanning', () => {
  it('confirms the first pairing code once, however often the camera reports it', async () => {
    const answer = deferred();
    const { confirmations, user } = await openPairing({
      'POST /auth/pair/p-1/confirm': () => answer.answer,
    });
    await screen.findByTestId('qr-scanner');
    await scan('not a pairing code');
    await scan('p-1:');
    expect(confirmations()).toEqual([]);
    expect(screen.getByText(SCANNING)).toBeOnTheScreen();

    await scan('p-1:abc:def');
    await scan('p-1:abc:def');
    await scan('p-2:other');
    expect(screen.getByText('Confirming…')).toBeOnTheScreen();
    expect(confirmations()).toEqual([
      { path: '/auth/pair/p-1/confirm', body: '{"code":"abc:def"}' },
    ]);

    await act(async () => answer.resolve(json(200, {})));
    expect(screen.getByText('Watch paired!')).toBeOnTheScreen();
    expect(screen.getByText('Your watch is now signed in to this account.')).toBeOnTheScreen();
    await user.press(button('Done'));
    expect(await screen.findByText('Request A Ride')).toBeOnTheScreen();
    expect(confirmations()).toHaveLength(1);
  });

  it('puts a pairing id with a slash or a question mark in one path segment', async () => {
    const { confirmations } = await openPairing({
      'POST /auth/pair/a%2Fb%3Fc/confirm': () => json(200, {}),
    });
    await screen.findByTestId('qr-scanner');
    await scan('a/b?c:code');
    await screen.findByText('Watch paired!');
    expect(confirmations()[0]?.path).toBe('/auth/pair/a%2Fb%3Fc/confirm');
  });

  it.each([
    {
      case: "the service's text",
      answer: json(410, { error: 'This pairing has expired. Show a new code on the watch.' }),
      shown: 'This pairing has expired. Show a new code on the watch.',
    },
    { case: 'a refusal without text', answer: json(500, {}), shown: 'Request failed' },
    { case: 'no network', answer: networkFailure(), shown: 'Something went wrong' },
  ])('a failed confirmation shows $case; "Try again" scans anew', async ({ answer, shown }) => {
    let failing = true;
    const { confirmations, user } = await openPairing({
      'POST /auth/pair/p-1/confirm': (request) => {
        if (!failing) return json(200, {});
        failing = false;
        return typeof answer === 'function' ? answer(request) : answer;
      },
    });
    await screen.findByTestId('qr-scanner');
    await scan('p-1:code');
    expect(await screen.findByText("Couldn't pair")).toBeOnTheScreen();
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.queryByTestId('qr-scanner')).toBeNull();

    await user.press(button('Try again'));
    expect(screen.getByText(SCANNING)).toBeOnTheScreen();
    await scan('p-1:code');
    await waitFor(() => expect(screen.getByText('Watch paired!')).toBeOnTheScreen());
    expect(confirmations()).toHaveLength(2);
  });
});
