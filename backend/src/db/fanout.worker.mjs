// @ts-check
// A sending thread of a fan-out batch (see fanout.ts): waits for each new batch, then takes
// its share of the sends.
import { Buffer } from 'node:buffer';
import { workerData } from 'node:worker_threads';

import { GEN, sendChunks } from './fanout-send.mjs';

/** @type {{ ctl: Int32Array; jobs: Int32Array; res: Int32Array; arena: SharedArrayBuffer }} */
const { ctl, jobs, res, arena } = workerData;
const bytes = Buffer.from(arena);
let gen = Atomics.load(ctl, GEN);
for (;;) {
  Atomics.wait(ctl, GEN, gen);
  gen = Atomics.load(ctl, GEN);
  sendChunks(ctl, jobs, res, bytes);
}
