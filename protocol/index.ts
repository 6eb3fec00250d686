// The contract between the app and the backend; depends on nothing but TypeBox.
export * from './endpoints.ts';
export * from './guards.ts';
export * from './live-job.ts';
export * from './messages.ts';
export * from './options.ts';
export * from './prices.ts';
export * from './provider.ts';
export * from './push.ts';
export * from './records.ts';
export * from './rules.ts';
export * from './status.ts';
export * from './texts.ts';
