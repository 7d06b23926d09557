// The records the service answers with, shared with the app so both sides agree on every field.
export type * from '@tarvo/contract';
