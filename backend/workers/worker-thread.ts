// The worker facility: a routine runs on a thread of its own and talks to the local service
// through JSON messages only. The thread is created when the routine is started.
import { Worker } from 'node:worker_threads';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import type { EventLog } from '../event-log.ts';
import { errorText } from '../records.ts';

const BOOTSTRAP = join(dirname(fileURLToPath(import.meta.url)), 'bootstrap.mjs');

export class WorkerThread<Report = unknown> {
  private worker: Worker | null = null;
  private readonly listeners: ((report: Report) => void)[] = [];

  /**
   * @param entry the routine's module, beside this file (e.g. "discovery-worker.ts")
   * @param number the number the admin log names when the worker ends
   */
  constructor(
    private readonly entry: string,
    readonly number: number,
    private readonly eventLog: EventLog,
    private readonly options: unknown = {},
  ) {}

  get started(): boolean {
    return this.worker !== null;
  }

  onMessage(listener: (report: Report) => void): void {
    this.listeners.push(listener);
  }

  /** Starts the thread and sends the routine its start message. */
  start(parameters: unknown): void {
    if (this.worker) return;
    const entry = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), this.entry)).href;
    const worker = new Worker(BOOTSTRAP, { workerData: { entry, options: this.options } });
    this.worker = worker;
    worker.on('message', (message: Report) => {
      for (const listener of this.listeners) listener(message);
    });
    worker.on('error', (error) => this.eventLog.writeLog(`Worker errored:${errorText(error)}`, 'Error'));
    // A routine that ends by itself (a failure) is logged like one we ended.
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.eventLog.writeLog(`Worker has been terminated ${this.number}.`, 'Error');
    });
    worker.postMessage(parameters);
  }

  /** Ends the thread; a started worker logs its end. */
  async terminate(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    await worker.terminate();
    this.eventLog.writeLog(`Worker has been terminated ${this.number}.`, 'Error');
  }
}
