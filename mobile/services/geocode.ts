// The service's address look-ups that several screens share.
import { api } from './api';
import type { ReverseGeocode } from './records';

/**
 * The address at a position. Members the service leaves out stay out, so callers decide what
 * an answer without an address or a street shows. Every caller shows it beside what it has, so
 * it has a background call's time limit.
 */
export function reverseGeocode(lat: number, lng: number): Promise<Partial<ReverseGeocode>> {
  return api<Partial<ReverseGeocode>>(`/geocode/reverse?lat=${lat}&lng=${lng}`, {
    limit: 'background',
  });
}
