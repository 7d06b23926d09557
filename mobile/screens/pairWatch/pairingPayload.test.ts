import { parsePairingPayload } from './pairingPayload';

describe('parsePairingPayload', () => {
  it.each([
    { text: 'p-1:c0de', pairing: { pairingId: 'p-1', code: 'c0de' } },
    // Further colons belong to the code.
    { text: 'p-1:a:b:c', pairing: { pairingId: 'p-1', code: 'a:b:c' } },
    // The code runs to the end of its line.
    { text: 'p-1:c0de\nmore', pairing: { pairingId: 'p-1', code: 'c0de' } },
    { text: 'p-1:c0de\r\n', pairing: { pairingId: 'p-1', code: 'c0de' } },
    // A colon with nothing after it on its line is passed over.
    { text: 'p:\nq:c', pairing: { pairingId: 'p:\nq', code: 'c' } },
    { text: 'a/b?c:code', pairing: { pairingId: 'a/b?c', code: 'code' } },
  ])('splits $text', ({ text, pairing }) => {
    expect(parsePairingPayload(text)).toEqual(pairing);
  });

  it.each(['', 'no colon', 'p-1:', 'p-1:\ncode', ':code'])(
    'takes %j for no pairing code',
    (text) => {
      expect(parsePairingPayload(text)).toBeNull();
    },
  );
});
