import { act, render, screen } from '@testing-library/react-native';

import { prefetchImage } from '../platform/imagePrefetch';
import { AlternatingPhoto } from './AlternatingPhoto';

const CAR = 'https://photos.test/dan-car.jpg';
const FACE = 'https://photos.test/dan.jpg';
const OTHER_CAR = 'https://photos.test/eve-car.jpg';
const OTHER_FACE = 'https://photos.test/eve.jpg';
const THUMBNAIL = { width: 64, height: 64 };

/** Prefetches that end only when the test says so, in any order. */
function holdPrefetches() {
  const pending = new Map<string, () => void>();
  jest
    .mocked(prefetchImage)
    .mockImplementation((url) => new Promise<void>((resolve) => pending.set(url, resolve)));
  return {
    urls: () => [...pending.keys()],
    finish: async (url: string) => {
      const resolve = pending.get(url);
      if (!resolve) throw new Error(`no prefetch of ${url} under way`);
      pending.delete(url);
      await act(async () => resolve());
    },
  };
}

function shownUrl(): string | null {
  const image = screen.queryByTestId('alternating-photo');
  return image ? (image.props.source as { uri: string }[])[0]!.uri : null;
}

/** Moves the clock on, then lets the fetches that ended meanwhile take effect. */
const elapse = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('AlternatingPhoto', () => {
  it('without a usable photo draws and fetches nothing', async () => {
    render(<AlternatingPhoto photoUrls={[null, '', undefined]} style={THUMBNAIL} />);
    await elapse(6000);
    expect(screen.toJSON()).toBeNull();
    expect(prefetchImage).not.toHaveBeenCalled();
  });

  it('shows a single photo at once and keeps it', async () => {
    render(<AlternatingPhoto photoUrls={[null, CAR, '']} style={THUMBNAIL} />);
    expect(shownUrl()).toBe(CAR);
    expect(screen.getByTestId('alternating-photo')).toHaveStyle(THUMBNAIL);
    await elapse(6000);
    expect(shownUrl()).toBe(CAR);
    expect(prefetchImage).not.toHaveBeenCalled();
  });

  it('alternates two photos, each switch once the next one is fetched', async () => {
    const prefetches = holdPrefetches();
    render(<AlternatingPhoto photoUrls={[CAR, FACE]} style={THUMBNAIL} />);
    expect(shownUrl()).toBe(CAR);

    await elapse(1999);
    expect(prefetchImage).not.toHaveBeenCalled();
    await elapse(1);
    expect(prefetches.urls()).toEqual([FACE]);
    expect(shownUrl()).toBe(CAR);
    await prefetches.finish(FACE);
    expect(shownUrl()).toBe(FACE);

    await elapse(2000);
    expect(prefetches.urls()).toEqual([CAR]);
    expect(shownUrl()).toBe(FACE);
    await prefetches.finish(CAR);
    expect(shownUrl()).toBe(CAR);
  });

  it('switches at the interval it is given', async () => {
    render(<AlternatingPhoto photoUrls={[CAR, FACE]} style={THUMBNAIL} intervalMs={500} />);
    await elapse(500);
    expect(shownUrl()).toBe(FACE);
  });

  it('takes a list with the same photos as no change', async () => {
    const prefetches = holdPrefetches();
    const view = render(<AlternatingPhoto photoUrls={[CAR, FACE]} style={THUMBNAIL} />);
    await elapse(2000);
    await prefetches.finish(FACE);
    view.rerender(<AlternatingPhoto photoUrls={[CAR, null, FACE]} style={THUMBNAIL} />);
    expect(prefetches.urls()).toEqual([]);
    expect(shownUrl()).toBe(FACE);
    await elapse(2000);
    expect(prefetches.urls()).toEqual([CAR]);
  });

  describe('going from two photos to one while the second is shown', () => {
    async function showingSecondOf(photoUrls: string[]) {
      const prefetches = holdPrefetches();
      const view = render(<AlternatingPhoto photoUrls={photoUrls} style={THUMBNAIL} />);
      await elapse(2000);
      await prefetches.finish(photoUrls[1]!);
      expect(shownUrl()).toBe(photoUrls[1]);
      return { prefetches, view };
    }

    it('keeps the remaining photo when it is the one on screen', async () => {
      const { prefetches, view } = await showingSecondOf([CAR, FACE]);
      view.rerender(<AlternatingPhoto photoUrls={[FACE]} style={THUMBNAIL} />);
      await elapse(4000);
      expect(prefetches.urls()).toEqual([]);
      expect(shownUrl()).toBe(FACE);
    });

    it('shows the remaining photo after its fetch when it is not', async () => {
      const { prefetches, view } = await showingSecondOf([CAR, FACE]);
      view.rerender(<AlternatingPhoto photoUrls={[CAR]} style={THUMBNAIL} />);
      expect(prefetches.urls()).toEqual([CAR]);
      expect(shownUrl()).toBe(FACE);
      await prefetches.finish(CAR);
      expect(shownUrl()).toBe(CAR);
      await elapse(4000);
      expect(prefetches.urls()).toEqual([]);
    });
  });

  it('draws nothing once the list loses all its photos', async () => {
    const view = render(<AlternatingPhoto photoUrls={[CAR, FACE]} style={THUMBNAIL} />);
    view.rerender(<AlternatingPhoto photoUrls={[null]} style={THUMBNAIL} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('drops a fetch that ends after the photos changed', async () => {
    const prefetches = holdPrefetches();
    const view = render(<AlternatingPhoto photoUrls={[CAR, FACE]} style={THUMBNAIL} />);
    await elapse(2000);
    view.rerender(<AlternatingPhoto photoUrls={[OTHER_CAR, OTHER_FACE]} style={THUMBNAIL} />);
    expect(prefetches.urls()).toEqual([FACE, OTHER_FACE]);
    await prefetches.finish(FACE);
    expect(shownUrl()).toBe(CAR);
    await prefetches.finish(OTHER_FACE);
    expect(shownUrl()).toBe(OTHER_FACE);
  });

  it('stops switching once it has gone away', async () => {
    const prefetches = holdPrefetches();
    const view = render(<AlternatingPhoto photoUrls={[CAR, FACE]} style={THUMBNAIL} />);
    await elapse(2000);
    view.unmount();
    await prefetches.finish(FACE);
    await elapse(6000);
    expect(prefetchImage).toHaveBeenCalledTimes(1);
  });
});
