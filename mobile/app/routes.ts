import type { User } from '../services/records';

/** Every route of the app and its parameters. */
export type RootStackParamList = {
  Login: undefined;
  CompleteProfile: undefined;
  PendingReview: undefined;
  VehicleOnboarding: undefined;
  DriverHome: undefined;
  Earnings: undefined;
  EditProfile: undefined;
  PairWatch: undefined;
  SwitchRole: undefined;
  ChangeVehicle: undefined;
  RiderHome: undefined;
  RequestTrip: undefined;
  TripHistory: undefined;
};

export type RouteName = keyof RootStackParamList;

export interface RouteEntry {
  name: RouteName;
  /** Header title; a route without one has no header. */
  title?: string;
}

export type RouteSetName = 'signedOut' | 'profile' | 'review' | 'vehicle' | 'driver' | 'rider';

/** The routes of each set in order; the first is where the set opens. */
export const ROUTE_SETS: Record<RouteSetName, readonly RouteEntry[]> = {
  signedOut: [{ name: 'Login' }],
  profile: [{ name: 'CompleteProfile' }],
  review: [{ name: 'PendingReview' }],
  vehicle: [{ name: 'VehicleOnboarding' }],
  driver: [
    { name: 'DriverHome', title: 'Tarvo Driver' },
    { name: 'Earnings', title: 'Earnings' },
    { name: 'EditProfile', title: 'Edit profile' },
    { name: 'PairWatch', title: 'Pair a Watch' },
    { name: 'SwitchRole', title: 'Switch to riding' },
    { name: 'ChangeVehicle', title: 'Change vehicle' },
  ],
  rider: [
    { name: 'RiderHome', title: 'Tarvo' },
    { name: 'RequestTrip', title: 'Request A Ride' },
    { name: 'TripHistory', title: 'Your trips' },
    { name: 'EditProfile', title: 'Edit profile' },
    { name: 'PairWatch', title: 'Pair a Watch' },
    { name: 'SwitchRole', title: 'Switch to driving' },
  ],
};

/** The one set in force for the account: each onboarding step comes before the full sets. */
export function routeSetFor(user: User | null): RouteSetName {
  if (!user) return 'signedOut';
  if (!user.name) return 'profile';
  if (user.identityApproved !== true) return 'review';
  if (user.role === 'DRIVER') return user.needsVehicleOnboarding === true ? 'vehicle' : 'driver';
  return 'rider';
}
