import { bordersUrl, cityStyleUrl, mapStyleFor, offlineMapStyle } from './mapStyle';

describe('mapStyleFor', () => {
  it('takes the style named by the setting, trimmed', () => {
    expect(mapStyleFor(' https://tiles.example.com/style.json ', 'https://x.example/api')).toBe(
      'https://tiles.example.com/style.json',
    );
  });

  it.each([undefined, '', '   '])(
    'loads the service city style when the setting is %j',
    (setting) => {
      expect(mapStyleFor(setting, 'https://x.example/api')).toBe(
        'https://x.example/api/geo/style.json',
      );
    },
  );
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

describe('service addresses', () => {
  it.each([
    [
      'http://10.0.2.2:8080/api',
      'http://10.0.2.2:8080/api/geo/borders',
      'http://10.0.2.2:8080/api/geo/style.json',
    ],
    [
      'https://tarvo.example.com/api/',
      'https://tarvo.example.com/api/geo/borders',
      'https://tarvo.example.com/api/geo/style.json',
    ],
  ])('under %s are %s and %s', (base, borders, style) => {
    expect(bordersUrl(base)).toBe(borders);
    expect(cityStyleUrl(base)).toBe(style);
  });
});
