// Renders the whole app signed in to an account: for tests of the homes, and with one of the
// home's links opened, for tests of the screens the homes lead to.
import { render, screen, userEvent, waitFor } from '@testing-library/react-native';

import App from '../app/App';
import type { User } from '../services/records';
import { clockUser } from './fakeClock';
import { storeValue } from './memorySecureStorage';
import { json, scriptService } from './scriptedService';
import type { RecordedRequest, RouteHandler } from './scriptedService';

/** The homes' own polls, which tests of the screens above them leave out. */
const HOME_POLLS = /^(GET \/trips\/(mine|available)|POST \/drivers\/me\/location)$/;

export interface SignedInApp {
  requests: RecordedRequest[];
  /** "METHOD /path" of each request since the link was pressed, without the homes' polls. */
  calls: () => string[];
  /** The requests to `path` since the link was pressed. */
  sentTo: (method: string, path: string) => RecordedRequest[];
  user: ReturnType<typeof userEvent.setup>;
}

/**
 * Renders the app with a stored session whose GET /auth/me answers `account`; `routes` add to
 * or replace the service's answers. Resolves with the requests it records.
 */
export function renderSignedIn(
  account: User,
  routes: Record<string, RouteHandler> = {},
): RecordedRequest[] {
  storeValue('tarvo_token', 'tok');
  const requests = scriptService({ 'GET /auth/me': () => json(200, account), ...routes });
  render(<App />);
  return requests;
}

/** Waits until the home has asked for its trips and shows no loading display any more. */
export async function waitForHome(requests: RecordedRequest[]): Promise<void> {
  await waitFor(() => expect(requests.some((r) => r.path === '/trips/mine')).toBe(true));
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

/**
 * The app signed in as `account` with `link` of its home pressed. `routes` add to the service's
 * answers; a "GET /auth/me" among them answers every request after the start-up one.
 */
export async function openFromHome(
  account: User,
  link: string,
  routes: Record<string, RouteHandler> = {},
): Promise<SignedInApp> {
  let restored = false;
  const { 'GET /auth/me': later, ...others } = routes;
  const requests = renderSignedIn(account, {
    'GET /trips/mine': () => json(200, []),
    'GET /trips/available': () => json(200, []),
    'POST /drivers/me/location': () => json(200, {}),
    ...others,
    'GET /auth/me': (request) => {
      if (restored && later) return later(request);
      restored = true;
      return json(200, account);
    },
  });
  const user = clockUser();
  const linkButton = await screen.findByRole('button', { name: link });
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  await user.press(linkButton);
  requests.length = 0;
  return {
    requests,
    calls: () =>
      requests.map((r) => `${r.method} ${r.path}`).filter((call) => !HOME_POLLS.test(call)),
    sentTo: (method, path) => requests.filter((r) => r.method === method && r.path === path),
    user,
  };
}
