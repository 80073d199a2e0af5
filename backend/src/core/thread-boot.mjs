// The first file of every thread the backend starts (see threads.ts): the thread's own
// module is TypeScript, loaded through tsx's require hook, which starts much quicker in a
// thread than a module loader does.
import { createRequire } from 'node:module';
import { workerData } from 'node:worker_threads';

const require = createRequire(import.meta.url);
require('tsx/cjs/api').register();
require(workerData.module);
