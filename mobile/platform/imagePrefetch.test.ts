import { Image } from 'expo-image';

const { prefetchImage } = jest.requireActual<typeof import('./imagePrefetch')>('./imagePrefetch');

describe('prefetchImage', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['the photo is cached', () => Promise.resolve(true)],
    ['the loader reports a failure', () => Promise.resolve(false)],
    ['the loader throws', () => Promise.reject(new Error('404'))],
  ])('resolves when %s', async (_case, answer) => {
    const prefetch = jest.spyOn(Image, 'prefetch').mockImplementation(answer);
    await expect(prefetchImage('https://photos.test/dan.jpg')).resolves.toBeUndefined();
    expect(prefetch).toHaveBeenCalledWith('https://photos.test/dan.jpg');
  });
});
