import { render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { showAlert } from '../platform/alerts';
import { copyText } from '../platform/copyText';
import { openUrl } from '../platform/urlOpener';
import { json, scriptService } from '../test/scriptedService';
import { ShareTripLink } from './ShareTripLink';

jest.mock('../platform/alerts');
jest.mock('../platform/copyText', () => ({
  COPY_TEXT_LABEL: 'Copy link',
  copyText: jest.fn(async () => undefined),
}));

const LINK = 'https://tarvo.test/share/AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcde';

function service(sharing = false) {
  return scriptService({
    'GET /trips/trip-1/share': json(200, { sharing }),
    'POST /trips/trip-1/share': () => json(200, { url: LINK }),
    'DELETE /trips/trip-1/share': () => json(200, { sharing: false }),
  });
}

const button = (name: string) => screen.getByRole('button', { name });

it('makes one link, sends it by WhatsApp and copies it, then turns sharing off', async () => {
  const requests = service();
  render(<ShareTripLink tripId="trip-1" />);
  await waitFor(() => expect(requests.map((r) => r.method)).toEqual(['GET']));
  expect(screen.queryByRole('button', { name: 'Stop sharing' })).toBeNull();

  await userEvent.press(button('Send by WhatsApp'));
  await waitFor(() => expect(openUrl).toHaveBeenCalled());
  const url = new URL(jest.mocked(openUrl).mock.calls[0]![0]);
  expect(`${url.origin}${url.pathname}`).toBe('https://wa.me/');
  expect(url.searchParams.get('text')).toBe(`Follow my Tarvo ride live: ${LINK}`);
  expect(await screen.findByText(LINK)).toBeOnTheScreen();

  // The same link again: one link per screen, not one per tap.
  await userEvent.press(button('Copy link'));
  await screen.findByRole('button', { name: 'Copied' });
  expect(copyText).toHaveBeenCalledWith(LINK);
  expect(requests.filter((r) => r.method === 'POST')).toHaveLength(1);

  await userEvent.press(button('Stop sharing'));
  await waitFor(() => expect(screen.queryByText(LINK)).toBeNull());
  expect(requests.map((r) => r.method)).toEqual(['GET', 'POST', 'DELETE']);
  expect(screen.queryByRole('button', { name: 'Stop sharing' })).toBeNull();
  expect(showAlert).not.toHaveBeenCalled();
});

it('offers to stop a link shared before this screen, and says why a share failed', async () => {
  jest.mocked(copyText).mockClear();
  scriptService({
    'GET /trips/trip-1/share': json(200, { sharing: true }),
    'POST /trips/trip-1/share': () =>
      json(409, { error: 'A trip can be shared once a driver has accepted it.' }),
  });
  render(<ShareTripLink tripId="trip-1" />);
  await screen.findByRole('button', { name: 'Stop sharing' });
  await userEvent.press(button('Copy link'));
  await waitFor(() =>
    expect(showAlert).toHaveBeenCalledWith(
      'Could not share the trip',
      'A trip can be shared once a driver has accepted it.',
    ),
  );
  expect(copyText).not.toHaveBeenCalled();
});
