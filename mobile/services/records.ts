// The records the service and the app exchange live in their own package, shared by both.
export * from '@tarvo/contract';
