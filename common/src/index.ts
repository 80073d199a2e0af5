export * from './catalogue.js';
export * from './keys.js';
export * from './numbers.js';
export * from './records.js';
export * from './locale.js';
