/** The one source of every wire shape: the server and the console parse with these, the app imports their types. */
export * from './definitions.js';
export * from './synchronisation.js';
export * from './versions.js';
export * from './console.js';
export * from './exports.js';
export * from './review.js';
