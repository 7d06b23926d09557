// The colour roles every screen and the navigator share.
export const COLORS = {
  background: '#ffffff',
  surface: '#f2f3f6',
  text: '#14161b',
  textSecondary: '#4b5563',
  /** Sample text of an empty field: clearly lighter than what the person types. */
  placeholder: '#858c99',
  border: '#dde1e7',
  disabled: '#dde1e7',
  primary: '#4f7cff',
  error: '#d64545',
} as const;
