// Entry of every worker thread: runs the routine named in workerData. Started from the
// TypeScript sources (development, tests), it first registers the TypeScript loader.
import { workerData } from 'node:worker_threads';

if (workerData.entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.entry);
