import type { Position } from '../platform/location';
import { ApiError, NetworkError } from '../services/api';
import { newestFixSender } from './newestFixSender';

const fix = (fixedAt: number): Position => ({ latitude: 6.8, longitude: -58.15, fixedAt });

/** A send the test answers one call at a time. */
function scriptedSend() {
  const sent: number[] = [];
  const calls: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  const send = jest.fn(
    (position: Position) =>
      new Promise<void>((resolve, reject) => {
        sent.push(position.fixedAt!);
        calls.push({ resolve, reject });
      }),
  );
  const answer = async (outcome: 'ok' | unknown) => {
    const call = calls.shift()!;
    if (outcome === 'ok') call.resolve();
    else call.reject(outcome);
    // Let the sender see the outcome.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { send, sent, answer };
}

it('sends only the newest fix when the network returns, not the ones taken without it', async () => {
  const { send, sent, answer } = scriptedSend();
  const sender = newestFixSender(send);
  for (const at of [1000, 2000, 3000]) {
    sender.offer([fix(at)]);
    await answer(new NetworkError());
  }
  sender.offer([fix(4000)]);
  await answer('ok');
  expect(sent).toEqual([1000, 2000, 3000, 4000]);
  expect(send).toHaveBeenCalledTimes(4);
});

it('keeps one fix on its way, and the newest of those that came meanwhile goes next', async () => {
  const { sent, answer, send } = scriptedSend();
  const sender = newestFixSender(send);
  sender.offer([fix(1000)]);
  // A batch out of order, then a single one older than the batch's newest.
  sender.offer([fix(3000), fix(2000)]);
  sender.offer([fix(2500)]);
  expect(sent).toEqual([1000]);
  await answer('ok');
  expect(sent).toEqual([1000, 3000]);
  await answer('ok');
  sender.offer([fix(2900)]);
  expect(sent).toEqual([1000, 3000]);
});

it('drops a fix the service refused and tells why, and the next fix still goes', async () => {
  const { sent, answer, send } = scriptedSend();
  const refused = jest.fn();
  const sender = newestFixSender(send, refused);
  sender.offer([fix(1000)]);
  const refusal = new ApiError(409, 'This trip is not under way.');
  await answer(refusal);
  expect(refused).toHaveBeenCalledWith(refusal);
  sender.offer([fix(2000)]);
  expect(sent).toEqual([1000, 2000]);
});

it('sends nothing after it stopped', async () => {
  const { sent, send, answer } = scriptedSend();
  const sender = newestFixSender(send);
  sender.offer([fix(1000)]);
  sender.stop();
  await answer(new NetworkError());
  sender.offer([fix(2000)]);
  expect(sent).toEqual([1000]);
});
