import { facebookShareUrl, whatsappInviteUrl, whatsappUrl } from './sharing';

const DRIVER_MESSAGE =
  'You can book a ride with me using the Tarvo app: https://tarvo.app/download';
const RIDER_MESSAGE =
  "I've been using Tarvo to get around — riders compare real offers from nearby drivers instead of a fixed fare. Check it out: https://tarvo.app/download";

describe('whatsappUrl', () => {
  it.each([
    ['+592 600 1234', 'https://wa.me/5926001234'],
    ['+1 555 012 3456', 'https://wa.me/15550123456'],
    ['+1 (555) 012-3456', 'https://wa.me/15550123456'],
    ['592.600.1234 ext', 'https://wa.me/5926001234'],
    ['٥٩٢ 600', 'https://wa.me/600'],
  ])('%s chats with %s', (phone, url) => {
    expect(whatsappUrl(phone)).toBe(url);
  });
});

describe('whatsappInviteUrl', () => {
  it.each([
    ['DRIVER', DRIVER_MESSAGE],
    ['RIDER', RIDER_MESSAGE],
    [null, RIDER_MESSAGE],
    [undefined, RIDER_MESSAGE],
  ] as const)('for %s carries its message', (role, message) => {
    const url = new URL(whatsappInviteUrl(role));
    expect(`${url.origin}${url.pathname}`).toBe('https://wa.me/');
    expect(url.searchParams.get('text')).toBe(message);
  });

  it('encodes the message as a URI component', () => {
    const text = whatsappInviteUrl('RIDER').split('?text=')[1];
    expect(text).toMatch(/^I've%20been%20using%20Tarvo%20/);
    expect(text).toContain('around%20%E2%80%94%20riders');
    expect(text).toContain('Check%20it%20out%3A%20https%3A%2F%2Ftarvo.app%2Fdownload');
    expect(text).not.toMatch(/[ +:/]/);
  });
});

describe('facebookShareUrl', () => {
  it('shares the whole download link, encoded', () => {
    expect(facebookShareUrl()).toBe(
      'https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Ftarvo.app%2Fdownload',
    );
  });
});

describe('the download link setting', () => {
  const saved = process.env.EXPO_PUBLIC_APP_DOWNLOAD_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_APP_DOWNLOAD_URL;
    else process.env.EXPO_PUBLIC_APP_DOWNLOAD_URL = saved;
  });

  function sharingWith(setting: string): typeof import('./sharing') {
    process.env.EXPO_PUBLIC_APP_DOWNLOAD_URL = setting;
    let sharing!: typeof import('./sharing');
    jest.isolateModules(() => {
      sharing = jest.requireActual('./sharing');
    });
    return sharing;
  }

  it('goes into both invites', () => {
    const sharing = sharingWith(' https://get.example.gy/tarvo?from=invite ');
    expect(sharing.facebookShareUrl()).toBe(
      'https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fget.example.gy%2Ftarvo%3Ffrom%3Dinvite',
    );
    expect(new URL(sharing.whatsappInviteUrl('DRIVER')).searchParams.get('text')).toBe(
      'You can book a ride with me using the Tarvo app: https://get.example.gy/tarvo?from=invite',
    );
  });

  it('left empty, falls back to the download page', () => {
    expect(sharingWith('  ').facebookShareUrl()).toBe(facebookShareUrl());
  });
});
