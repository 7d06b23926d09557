/** Ids of the alert tones the app offers; an account's `notificationSound` is one of them. */
export const NOTIFICATION_TONE_IDS = [
  'default2',
  'tonea2',
  'toneb2',
  'tonec2',
  'toned2',
  'tonee2',
  'tonef2',
  'toneg2',
  'toneh2',
  'tonei2',
] as const;

export type NotificationToneId = (typeof NOTIFICATION_TONE_IDS)[number];
