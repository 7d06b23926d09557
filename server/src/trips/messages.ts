// The sentences the trip rules answer with.
export const TRIP_MESSAGES = {
  tripNotFound: 'This trip was not found.',
  offerNotFound: 'This offer was not found.',
  noLongerOpen: 'This trip is no longer open.',
  notUnderWay: 'This trip is not under way.',
  riderOnly: 'Only the rider of this trip can do that.',
  driverOnly: 'Only the driver of this trip can do that.',
  notCompleted: 'A trip can be rated once it is completed.',
  alreadyRated: 'You have already rated this trip.',
  alreadyOffered: 'You have already made an offer on this trip.',
  ownTrip: 'You cannot make an offer on your own trip.',
  riderHasOpenTrip: 'You already have a trip under way. Finish or cancel it first.',
  ridersOnly: 'Switch to riding to request a trip.',
  driversOnly: 'Switch to driving to see and answer trip requests.',
  awaitingApproval: 'Your account is waiting for approval.',
  noVehicle: 'Register your vehicle before making offers.',
  noPosition: 'Your position is not known. Turn on location and try again.',
  positionHeld:
    'Your position jumped farther than a car can drive, so requests are held back until your ' +
    'phone reports steadily from where you are. Keep location on; this takes about half a minute.',
  driverBusy: 'Finish your current trip before making another offer.',
  driverUnavailable: 'This driver is no longer available. Please choose another offer.',
  cannotStart: 'This trip cannot be started now.',
  cannotComplete: 'This trip cannot be completed now.',
  cannotCancel: 'This trip can no longer be cancelled.',
  deletedAccount: 'Deleted account',
} as const;
