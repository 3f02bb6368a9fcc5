// What the app and the server agree on, written once.
export * from './values.ts';
export * from './tagged.ts';
export * from './json.ts';
export * from './documents.ts';
export * from './live.ts';
export * from './envelope.ts';
export * from './paths.ts';
export * from './offers.ts';
export * from './countries.ts';
export * from './currencies.ts';
export * from './amounts.ts';
export * from './requests.ts';
export * from './push.ts';
export * from './hubSchemas.ts';
export * from './links.ts';
export * from './media.ts';
