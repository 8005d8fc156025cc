export * from './utils.ts';
export * from './list.ts';
export * from './records.ts';
export * from './api.ts';
export * from './messages.ts';
export * from './fields.ts';
export * from './stock.ts';
