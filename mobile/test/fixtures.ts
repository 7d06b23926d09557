import type { PhotoFile, User } from '../services/records';

export function makeUser(fields: Partial<User> = {}): User {
  return {
    name: 'Ann Rider',
    nickname: null,
    phone: '+15550100',
    role: 'RIDER',
    identityApproved: true,
    identityAiFlagged: false,
    needsVehicleOnboarding: false,
    dob: null,
    licenseNumber: null,
    notificationSound: null,
    photoUrl: null,
    carPhotoUrl: null,
    homeAddress: null,
    homeLat: null,
    homeLng: null,
    workAddress: null,
    workLat: null,
    workLng: null,
    lastVehicleTypes: null,
    ...fields,
  };
}

export function makePhoto(name: PhotoFile['name'] = 'selfie.jpg'): PhotoFile {
  return { uri: `file:///cache/${name}`, name, type: 'image/jpeg' };
}
