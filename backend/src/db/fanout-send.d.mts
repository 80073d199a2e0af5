/**
 * Types the plain JavaScript sending loop for TypeScript importers, with literal control-word
 * indexes.
 */
export declare const SEND_FAILED: -1;
export declare const GEN: 0;
export declare const NEXT: 1;
export declare const COUNT: 2;
export declare const DONE: 3;
export declare function sendChunks(ctl: Int32Array, jobs: Int32Array, res: Int32Array, bytes: Buffer): void;
