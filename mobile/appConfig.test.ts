import { androidVersionCode, checkReleaseSettings } from './app.config';
import packageJson from './package.json';

describe("the app's Android version code", () => {
  it.each([
    ['0.1.0', 100],
    ['0.0.1', 1],
    ['1.2.3', 10203],
    ['1.10.0', 11000],
    ['2.0.0', 20000],
    ['1.99.99', 19999],
  ])('of %s is %d', (version, code) => {
    expect(androidVersionCode(version)).toBe(code);
  });

  it('grows with every later version', () => {
    const versions = ['0.1.0', '0.1.1', '0.2.0', '0.10.0', '1.0.0', '1.0.10', '1.1.0', '10.0.0'];
    const codes = versions.map(androidVersionCode);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each(['1.2', '1.2.3-beta.1', 'v1.2.3', '1.100.0', '1.0.100', '0.0.0', '210001.0.0', ''])(
    'refuses %j',
    (version) => {
      expect(() => androidVersionCode(version)).toThrow(/version/);
    },
  );

  it("takes the package's own version", () => {
    expect(androidVersionCode(packageJson.version)).toBeGreaterThan(0);
  });
});

describe('a build for phones', () => {
  const API = 'https://tarvo.example.com/api';

  it.each([
    ['preview', undefined],
    ['production', undefined],
    ['production', '  '],
  ])('of the %s profile is refused without the service address (%j)', (profile, url) => {
    expect(() =>
      checkReleaseSettings({ EAS_BUILD_PROFILE: profile, EXPO_PUBLIC_API_BASE_URL: url }),
    ).toThrow(/EXPO_PUBLIC_API_BASE_URL/);
  });

  it.each([
    [{ EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: API }],
    [{ EAS_BUILD_PROFILE: 'development' }],
    [{}],
  ])('goes ahead with %j', (env) => {
    expect(() => checkReleaseSettings(env)).not.toThrow();
  });
});
