import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';

import App from '../../app/App';
import { showAlert } from '../../platform/alerts';
import type { User } from '../../services/records';
import { makeUser } from '../../test/fixtures';
import { storedValue, storeValue } from '../../test/memorySecureStorage';
import { deferred, json, networkFailure, scriptService } from '../../test/scriptedService';
import type { RouteHandler } from '../../test/scriptedService';

jest.mock('../../platform/alerts');

const WAITING = 'Your account is being reviewed. This usually only takes a moment.';
const FLAGGED =
  "We couldn't automatically confirm your selfie matches your license photo. An admin will review your account shortly.";

const waiting = makeUser({
  name: 'Ann Lee',
  role: 'DRIVER',
  identityApproved: false,
  dob: '1990-05-12T00:00:00.000Z',
  licenseNumber: 'GY12345',
});

/** The app signed in as `account`, answering `routes` after the start-up restore. */
async function renderPendingReview(
  routes: Record<string, RouteHandler | Response> = {},
  account: User = waiting,
) {
  storeValue('tarvo_token', 'tok');
  let restored = false;
  const later = routes['GET /auth/me'];
  const requests = scriptService({
    ...routes,
    'GET /auth/me': (request) => {
      if (restored && later) return typeof later === 'function' ? later(request) : later;
      restored = true;
      return json(200, account);
    },
  });
  render(<App />);
  await screen.findByText('Identity review pending');
  requests.length = 0;
  return { requests, user: userEvent.setup() };
}

const button = (name: string) => screen.getByRole('button', { name });

async function openForm(user: ReturnType<typeof userEvent.setup>) {
  await user.press(button('Something read wrong? Fix it'));
  await screen.findByLabelText('Full name');
}

beforeEach(() => jest.mocked(showAlert).mockClear());

describe('the status', () => {
  it.each([
    { flagged: true, line: FLAGGED, other: WAITING },
    { flagged: false, line: WAITING, other: FLAGGED },
  ])('identityAiFlagged $flagged explains the wait', async ({ flagged, line, other }) => {
    await renderPendingReview({}, { ...waiting, identityAiFlagged: flagged });
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.queryByText(other)).toBeNull();
    expect(button('Check again')).toBeEnabled();
    expect(button('Log out')).toBeOnTheScreen();
  });

  it('"Check again" fetches the account; an approved one leaves for the home screen', async () => {
    const { requests, user } = await renderPendingReview({
      'GET /auth/me': json(200, { ...waiting, role: 'RIDER', identityApproved: true }),
    });
    await user.press(button('Check again'));
    expect(await screen.findByText('Request A Ride')).toBeOnTheScreen();
    // The home screen that opens asks for its trips.
    const calls = requests.map((r) => `${r.method} ${r.path}`);
    expect(calls.filter((call) => !call.startsWith('GET /trips/'))).toEqual(['GET /auth/me']);
  });

  it('a failed check shows nothing, and the button stays usable', async () => {
    const { requests, user } = await renderPendingReview({ 'GET /auth/me': networkFailure() });
    await user.press(button('Check again'));
    await user.press(button('Check again'));
    expect(requests).toHaveLength(2);
    expect(screen.getByText(WAITING)).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('"Log out" clears the account and shows the login screen', async () => {
    const { requests, user } = await renderPendingReview();
    await user.press(button('Log out'));
    expect(await screen.findByLabelText('Email')).toBeOnTheScreen();
    expect(storedValue('tarvo_token')).toBeUndefined();
    // The session ends on the service too; the phone does not wait for the answer.
    expect(requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'DELETE /auth/session',
    ]);
  });
});

describe('the correction form', () => {
  it('is seeded from the account, the date cut to its day', async () => {
    const { user } = await renderPendingReview();
    await openForm(user);
    expect(
      screen.getByText(/^If we misread your license \(a wrong letter in your name/),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('Full name')).toHaveDisplayValue('Ann Lee');
    expect(screen.getByLabelText('Date of birth (YYYY-MM-DD)')).toHaveDisplayValue('1990-05-12');
    expect(screen.getByLabelText('Date of birth (YYYY-MM-DD)')).toHaveProp(
      'placeholder',
      '1990-05-12',
    );
    expect(screen.getByLabelText('License number')).toHaveDisplayValue('GY12345');
    expect(screen.getByLabelText('License number')).toHaveProp('autoCapitalize', 'characters');
    expect(screen.queryByRole('button', { name: 'Check again' })).toBeNull();
  });

  it('saves the trimmed texts, closes and thanks the user', async () => {
    const answer = deferred();
    const { requests, user } = await renderPendingReview({
      'PATCH /auth/me/identity': () => answer.answer,
    });
    await openForm(user);
    await user.clear(screen.getByLabelText('License number'));
    // Letters are entered in capitals whatever the keyboard sends.
    await user.type(screen.getByLabelText('License number'), ' gy99999 ');
    await user.press(button('Save corrections'));
    expect(button('Saving…')).toBeDisabled();
    await user.press(button('Saving…'));
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'PATCH', path: '/auth/me/identity' });
    expect(requests[0]?.body).toBe(
      '{"name":"Ann Lee","dob":"1990-05-12","licenseNumber":"GY99999"}',
    );

    await act(async () => answer.resolve(json(200, { ...waiting, licenseNumber: 'GY99999' })));
    expect(showAlert).toHaveBeenCalledWith(
      'Saved',
      "Thanks — we'll re-review your account with the corrected info.",
    );
    expect(screen.queryByLabelText('Full name')).toBeNull();
    expect(button('Check again')).toBeOnTheScreen();
  });

  it('with every field blank sends only a null licence number', async () => {
    const { requests, user } = await renderPendingReview(
      { 'PATCH /auth/me/identity': json(200, waiting) },
      { ...waiting, name: 'Ann', dob: null, licenseNumber: null },
    );
    await openForm(user);
    await user.clear(screen.getByLabelText('Full name'));
    await user.type(screen.getByLabelText('Date of birth (YYYY-MM-DD)'), '   ');
    await user.press(button('Save corrections'));
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]?.body).toBe('{"licenseNumber":null}');
  });

  it.each([
    {
      case: "the service's text",
      answer: json(400, { error: 'Date must be YYYY-MM-DD.' }),
      shown: 'Date must be YYYY-MM-DD.',
    },
    { case: 'a refusal without text', answer: json(500, {}), shown: 'Request failed' },
    { case: 'no network', answer: networkFailure(), shown: 'Something went wrong' },
  ])('a failed save shows $case and keeps the form as typed', async ({ answer, shown }) => {
    const { user } = await renderPendingReview({ 'PATCH /auth/me/identity': answer });
    await openForm(user);
    await user.type(screen.getByLabelText('Full name'), 'e');
    await user.press(button('Save corrections'));
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(screen.getByLabelText('Full name')).toHaveDisplayValue('Ann Leee');
    expect(button('Save corrections')).toBeEnabled();
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('keeps texts and error across Cancel; the next save clears the error first', async () => {
    let second: ReturnType<typeof deferred> | undefined;
    const { user } = await renderPendingReview({
      'PATCH /auth/me/identity': () => {
        if (second) return second.answer;
        second = deferred();
        return json(409, { error: 'Try again later.' });
      },
    });
    await openForm(user);
    await user.type(screen.getByLabelText('Full name'), 'e');
    await user.press(button('Save corrections'));
    await screen.findByText('Try again later.');

    await user.press(button('Cancel'));
    expect(screen.queryByText('Try again later.')).toBeNull();
    await openForm(user);
    expect(screen.getByLabelText('Full name')).toHaveDisplayValue('Ann Leee');
    expect(screen.getByText('Try again later.')).toBeOnTheScreen();

    await user.press(button('Save corrections'));
    expect(screen.queryByText('Try again later.')).toBeNull();
    await act(async () => second?.resolve(json(200, waiting)));
    expect(showAlert).toHaveBeenCalledTimes(1);
  });

  it('keeps the typed texts when a check brings a new account record', async () => {
    const { user } = await renderPendingReview({
      'GET /auth/me': json(200, { ...waiting, name: 'Ann Read Again' }),
    });
    await openForm(user);
    await user.type(screen.getByLabelText('Full name'), 'e');
    await user.press(button('Cancel'));
    await user.press(button('Check again'));
    await openForm(user);
    expect(screen.getByLabelText('Full name')).toHaveDisplayValue('Ann Leee');
  });
});
