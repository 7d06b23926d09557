import { bordersUrl, mapStyleFor, offlineMapStyle } from './mapStyle';

describe('mapStyleFor', () => {
  it('takes the style named by the setting, trimmed', () => {
    expect(mapStyleFor(' https://tiles.example.com/style.json ', 'https://x.example/api')).toBe(
      'https://tiles.example.com/style.json',
    );
  });

  it.each([undefined, '', '   '])('draws the offline style when the setting is %j', (setting) => {
    expect(mapStyleFor(setting, 'https://x.example/api')).toEqual(
      offlineMapStyle('https://x.example/api'),
    );
  });
});

describe('offlineMapStyle', () => {
  it('draws water, land and borders from our service only', () => {
    const style = offlineMapStyle('https://tarvo.example.com/api');
    expect(style.sources).toEqual({
      countries: { type: 'geojson', data: 'https://tarvo.example.com/api/geo/borders' },
    });
    expect(style.layers.map((layer) => [layer.id, layer.type])).toEqual([
      ['water', 'background'],
      ['land', 'fill'],
      ['borders', 'line'],
    ]);
    // Nothing that would be fetched from elsewhere: no glyphs, sprites or tiles.
    expect(style.glyphs).toBeUndefined();
    expect(style.sprite).toBeUndefined();
    expect(JSON.stringify(style)).not.toMatch(/https?:\/\/(?!tarvo\.example\.com\/api\/)/);
  });
});

describe('bordersUrl', () => {
  it.each([
    ['http://10.0.2.2:8080/api', 'http://10.0.2.2:8080/api/geo/borders'],
    ['https://tarvo.example.com/api/', 'https://tarvo.example.com/api/geo/borders'],
  ])('under %s is %s', (base, url) => {
    expect(bordersUrl(base)).toBe(url);
  });
});
