// The worker facility: a routine runs on a thread of its own and talks to the local service
// through JSON messages only. The thread is created when the routine is started. A routine that
// dies by itself (an uncaught failure) is started again with the same parameters after a pause
// that doubles with each death in a row, so discovery, the lock exchange and the update check
// outlive a bad reply without spinning.
import { Worker } from 'node:worker_threads';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import type { EventLog } from '../event-log.ts';
import { errorText } from '../records.ts';

const BOOTSTRAP = join(dirname(fileURLToPath(import.meta.url)), 'bootstrap.mjs');

export interface RestartPolicy {
  /** Pause before the first restart. */
  firstDelayMs: number;
  /** The pause doubles up to this. */
  maxDelayMs: number;
  /** A routine that ran this long before it died starts again after the first pause. */
  healthyAfterMs: number;
}

export const DEFAULT_RESTART_POLICY: Readonly<RestartPolicy> = Object.freeze({
  firstDelayMs: 1000,
  maxDelayMs: 60_000,
  healthyAfterMs: 60_000,
});

export class WorkerThread<Report = unknown> {
  private worker: Worker | null = null;
  private readonly listeners: ((report: Report) => void)[] = [];
  private parameters: unknown = undefined;
  private restartTimer: NodeJS.Timeout | null = null;
  private nextDelayMs: number;
  private startedAt = 0;
  /** Restarts so far (for the log and for tests). */
  restarts = 0;

  /**
   * @param entry the routine's module, beside this file (e.g. "discovery-worker.ts")
   * @param number the number the admin log names when the worker ends
   */
  constructor(
    private readonly entry: string,
    readonly number: number,
    private readonly eventLog: EventLog,
    private readonly options: unknown = {},
    private readonly restart: Readonly<RestartPolicy> = DEFAULT_RESTART_POLICY,
  ) {
    this.nextDelayMs = restart.firstDelayMs;
  }

  get started(): boolean {
    return this.worker !== null || this.restartTimer !== null;
  }

  onMessage(listener: (report: Report) => void): void {
    this.listeners.push(listener);
  }

  /** Starts the thread and sends the routine its start message. */
  start(parameters: unknown): void {
    if (this.started) return;
    this.parameters = parameters;
    this.spawn();
  }

  private spawn(): void {
    const entry = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), this.entry)).href;
    const worker = new Worker(BOOTSTRAP, { workerData: { entry, options: this.options } });
    this.worker = worker;
    worker.on('message', (message: Report) => {
      for (const listener of this.listeners) listener(message);
    });
    worker.on('error', (error) => this.eventLog.writeLog(`Worker errored:${errorText(error)}`, 'Error'));
    // A routine that ends by itself (a failure) is logged like one we ended, then started again.
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.eventLog.writeLog(`Worker has been terminated ${this.number}.`, 'Error');
      this.scheduleRestart();
    });
    this.startedAt = Date.now();
    worker.postMessage(this.parameters);
  }

  private scheduleRestart(): void {
    if (Date.now() - this.startedAt >= this.restart.healthyAfterMs) this.nextDelayMs = this.restart.firstDelayMs;
    const delay = this.nextDelayMs;
    this.nextDelayMs = Math.min(delay * 2, this.restart.maxDelayMs);
    this.eventLog.writeLog(`Worker ${this.number} is started again in ${delay} ms.`, 'Error');
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.restarts++;
      this.spawn();
    }, delay);
  }

  /** Ends the thread; a started worker logs its end. */
  async terminate(): Promise<void> {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    await worker.terminate();
    this.eventLog.writeLog(`Worker has been terminated ${this.number}.`, 'Error');
  }
}
