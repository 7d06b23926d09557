import { apiBaseUrlFrom } from './apiBaseUrl';

const FALLBACK = 'http://10.0.2.2:8080/api';

it.each([
  { setting: 'https://tarvo.example.com/api', url: 'https://tarvo.example.com/api' },
  { setting: ' https://tarvo.example.com/api/ ', url: 'https://tarvo.example.com/api' },
  { setting: undefined, url: FALLBACK },
  { setting: ' ', url: FALLBACK },
])('the setting "$setting" gives $url', ({ setting, url }) => {
  expect(apiBaseUrlFrom(setting, FALLBACK)).toBe(url);
});
