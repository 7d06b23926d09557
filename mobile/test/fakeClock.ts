// Moving Jest's fake clock in screen tests, and a user whose presses let it move meanwhile.
import { act, screen, userEvent } from '@testing-library/react-native';

/** Moves the fake clock on by `ms`, letting the answers due meanwhile arrive. */
export async function elapse(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** A user for screens on fake timers: the press's own delays move the clock. */
export function clockUser(): ReturnType<typeof userEvent.setup> {
  return userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
}

/** Presses the button called `name`. */
export function press(name: string | RegExp): Promise<void> {
  return clockUser().press(screen.getByRole('button', { name }));
}
