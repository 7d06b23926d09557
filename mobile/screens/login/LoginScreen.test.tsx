import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';

import App from '../../app/App';
import { makeUser } from '../../test/fixtures';
import { deferred, json, networkFailure, scriptService } from '../../test/scriptedService';
import type { RouteHandler } from '../../test/scriptedService';

const PRIMARY = '#4f7cff';
const GREY = '#dde1e7';

/** The app without a stored token, so it opens at the login screen. */
async function renderLogin(routes: Record<string, RouteHandler | Response>) {
  const requests = scriptService(routes);
  render(<App />);
  await screen.findByLabelText('Email');
  return { requests, user: userEvent.setup() };
}

const button = (name: string) => screen.getByRole('button', { name });

async function reachCodeStep(user: ReturnType<typeof userEvent.setup>, email = 'ann@example.com') {
  await user.type(screen.getByLabelText('Email'), email);
  await user.press(button('Continue'));
  await screen.findByLabelText('Code');
}

describe('e-mail step', () => {
  it('asks for a code with the trimmed address and moves to the code step', async () => {
    const answer = deferred();
    const { requests, user } = await renderLogin({
      'POST /auth/code/request': () => answer.answer,
    });
    expect(screen.getByText('Tarvo')).toBeOnTheScreen();
    expect(
      screen.getByText("New or returning — just enter your email, we'll send you a code."),
    ).toBeOnTheScreen();
    expect(button('Continue')).toBeDisabled();
    expect(button('Continue')).toHaveStyle({ backgroundColor: GREY });

    await user.type(screen.getByLabelText('Email'), ' Ann@Example.com ');
    expect(button('Continue')).toBeEnabled();
    expect(button('Continue')).toHaveStyle({ backgroundColor: PRIMARY });

    // Two taps in the same frame, before the busy button is drawn.
    act(() => {
      fireEvent.press(button('Continue'));
      fireEvent.press(button('Continue'));
    });
    expect(button('Sending…')).toBeDisabled();
    expect(button('Sending…')).toHaveStyle({ backgroundColor: PRIMARY });
    await user.press(button('Sending…'));
    expect(requests).toHaveLength(1);
    expect(requests[0]?.body).toBe('{"email":"Ann@Example.com"}');

    await act(async () => answer.resolve(json(200, {})));
    expect(screen.getByText('Enter the 6-digit code sent to  Ann@Example.com ')).toBeOnTheScreen();
    expect(screen.getByLabelText('Code')).toHaveProp('placeholder', '123456');
  });

  it('an address of blanks enables Continue and sends an empty address', async () => {
    const { requests, user } = await renderLogin({
      'POST /auth/code/request': json(400, { error: 'Enter a valid email address.' }),
    });
    await user.type(screen.getByLabelText('Email'), '   ');
    await user.press(button('Continue'));
    expect(requests[0]?.body).toBe('{"email":""}');
    expect(await screen.findByText('Enter a valid email address.')).toBeOnTheScreen();
  });

  it.each([
    {
      case: "the service's text",
      answer: json(429, { error: 'Too many codes. Wait a minute.' }),
      shown: 'Too many codes. Wait a minute.',
    },
    { case: 'a refusal without text', answer: json(500, {}), shown: 'Request failed' },
    {
      case: 'no network',
      answer: networkFailure('Network request failed'),
      shown: 'Something went wrong',
    },
  ])('a failure shows $case and keeps the step and the text', async ({ answer, shown }) => {
    const { user } = await renderLogin({ 'POST /auth/code/request': answer });
    await user.type(screen.getByLabelText('Email'), 'ann@example.com');
    await user.press(button('Continue'));
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('ann@example.com');
    expect(button('Continue')).toBeEnabled();
    expect(screen.queryByLabelText('Code')).toBeNull();
  });
});

describe('code step', () => {
  it('takes six characters, verifies the trimmed texts and hands over to the next screen', async () => {
    const answer = deferred();
    const { requests, user } = await renderLogin({
      'POST /auth/code/request': json(200, {}),
      'POST /auth/code/verify': () => answer.answer,
    });
    await reachCodeStep(user, 'ann@example.com ');
    const code = screen.getByLabelText('Code');
    expect(code).toHaveProp('maxLength', 6);

    await user.type(code, '12345');
    expect(button('Log in')).toBeDisabled();
    expect(button('Log in')).toHaveStyle({ backgroundColor: GREY });
    await user.type(code, '67');
    expect(code).toHaveDisplayValue('123456');
    expect(button('Log in')).toBeEnabled();

    await user.press(button('Log in'));
    expect(button('Verifying…')).toBeDisabled();
    expect(requests[1]?.body).toBe('{"email":"ann@example.com","code":"123456"}');

    await act(async () =>
      answer.resolve(json(200, { token: 't', user: makeUser({ name: null }), needsProfile: true })),
    );
    expect(screen.getByText('Finish setting up')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Code')).toBeNull();
  });

  it.each([
    {
      case: "the service's text",
      answer: json(400, { error: 'That code is not right.' }),
      shown: 'That code is not right.',
    },
    {
      case: "the transport error's message",
      answer: networkFailure('Network request failed'),
      shown: 'Network request failed',
    },
    {
      case: 'the generic text for an error without a message',
      answer: networkFailure(''),
      shown: 'Something went wrong',
    },
  ])('a failure shows $case and stays in the step', async ({ answer, shown }) => {
    const { user } = await renderLogin({
      'POST /auth/code/request': json(200, {}),
      'POST /auth/code/verify': answer,
    });
    await reachCodeStep(user);
    await user.type(screen.getByLabelText('Code'), '000000');
    await user.press(button('Log in'));
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(screen.getByLabelText('Code')).toHaveDisplayValue('000000');
    expect(button('Log in')).toBeEnabled();
  });

  it('"Use a different email" keeps the texts and the error until the next Continue', async () => {
    const { requests, user } = await renderLogin({
      'POST /auth/code/request': json(200, {}),
      'POST /auth/code/verify': json(400, { error: 'That code has expired.' }),
    });
    await reachCodeStep(user, 'ann@example.com');
    await user.type(screen.getByLabelText('Code'), '111111');
    await user.press(button('Log in'));
    await screen.findByText('That code has expired.');

    await user.press(button('Use a different email'));
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('ann@example.com');
    expect(screen.getByText('That code has expired.')).toBeOnTheScreen();

    await user.clear(screen.getByLabelText('Email'));
    await user.type(screen.getByLabelText('Email'), 'bo@example.com');
    await user.press(button('Continue'));
    await screen.findByLabelText('Code');
    expect(screen.queryByText('That code has expired.')).toBeNull();
    expect(screen.getByText('Enter the 6-digit code sent to bo@example.com')).toBeOnTheScreen();
    expect(screen.getByLabelText('Code')).toHaveDisplayValue('111111');
    expect(button('Log in')).toBeEnabled();
    expect(requests.map((r) => r.path)).toEqual([
      '/auth/code/request',
      '/auth/code/verify',
      '/auth/code/request',
    ]);
  });
});
