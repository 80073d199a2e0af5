// The first file of every thread the backend starts (see threads.ts). The thread's own module
// is TypeScript: loaded through tsx's require hook, which starts much quicker in a thread than
// a module loader does, or, for a module that needs ES module features (top-level await, a
// dynamic import of another TypeScript module), through tsx's import.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { getHeapStatistics } from 'node:v8';
import { workerData } from 'node:worker_threads';

const { threadModule, threadEsm, threadMemory } = workerData;
// Answers the starter's asks for this thread's memory figures; never keeps the thread alive.
if (threadMemory) {
  threadMemory.on('message', () => {
    const { heapUsed, heapTotal, external, arrayBuffers } = process.memoryUsage();
    threadMemory.postMessage({ heapUsed, heapTotal, external, arrayBuffers, mallocedMemory: getHeapStatistics().malloced_memory });
  });
  threadMemory.unref();
}
if (threadEsm) {
  const { tsImport } = await import('tsx/esm/api');
  await tsImport(pathToFileURL(threadModule).href, import.meta.url);
} else {
  const require = createRequire(import.meta.url);
  require('tsx/cjs/api').register();
  require(threadModule);
}
