// The accounts the profile screens' tests open: a rider with a nickname and a phone, and a
// driver with a photo and a car photo on file.
import { makeUser } from './fixtures';

export const PROFILE_RIDER = makeUser({
  name: 'Ann Rider',
  nickname: 'Annie',
  phone: '+592 600 1111',
});

export const PROFILE_DRIVER = makeUser({
  name: 'Dan Driver',
  role: 'DRIVER',
  phone: '+592 600 2222',
  photoUrl: 'https://photos.test/dan.jpg',
  carPhotoUrl: 'https://photos.test/dan-car.jpg',
});
