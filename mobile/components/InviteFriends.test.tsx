import { render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { AuthProvider, useAuth } from '../app/AuthProvider';
import { openUrl } from '../platform/urlOpener';
import type { User } from '../services/records';
import { makeUser } from '../test/fixtures';
import { storeValue } from '../test/memorySecureStorage';
import { json, scriptService } from '../test/scriptedService';
import { InviteFriends } from './InviteFriends';

/** Shows the invite once the start-up restore has ended, as the app's screens are. */
function AfterRestore() {
  return useAuth().loading ? null : <InviteFriends />;
}

/** Renders the invite with the account `user` restored at start-up, or signed out. */
async function renderInvite(user: User | null) {
  if (user) storeValue('tarvo_token', 'tok');
  scriptService({ 'GET /auth/me': () => json(200, user) });
  render(
    <AuthProvider>
      <AfterRestore />
    </AuthProvider>,
  );
  await screen.findByText('Invite friends');
}

async function invitedText(): Promise<string | null> {
  await userEvent.press(screen.getByRole('button', { name: 'WhatsApp' }));
  await waitFor(() => expect(openUrl).toHaveBeenCalled());
  const url = new URL(jest.mocked(openUrl).mock.calls[0]![0]);
  expect(`${url.origin}${url.pathname}`).toBe('https://wa.me/');
  return url.searchParams.get('text');
}

describe('InviteFriends', () => {
  it('a driver invites riders to book with them', async () => {
    await renderInvite(makeUser({ role: 'DRIVER' }));
    expect(await invitedText()).toMatch(/^You can book a ride with me using the Tarvo app: /);
  });

  it.each([
    ['a rider', makeUser({ role: 'RIDER' })],
    ['nobody signed in', null],
  ])('%s sends the rider message', async (_who, user) => {
    await renderInvite(user);
    expect(await invitedText()).toMatch(/^I've been using Tarvo to get around — /);
  });

  it('shares the download link on Facebook', async () => {
    await renderInvite(makeUser());
    await userEvent.press(screen.getByRole('button', { name: 'Facebook' }));
    expect(openUrl).toHaveBeenCalledWith(
      'https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Ftarvo.app%2Fdownload',
    );
  });
});
