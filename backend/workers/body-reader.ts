// Reads tablets' get_db bodies into their packed datasets (decipher, parse, check, pack). The
// discovery thread runs a few of these threads, so the bodies of a large network are read side by
// side while the replies come in, and never on the local service's loop.
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { encodePacked, packDataset } from '../database/packed-dataset.ts';
import { EncrypterDecrypter } from '../encrypter-decrypter.ts';
import { readTabletBody } from '../tablet-protocol.ts';

const here = dirname(fileURLToPath(import.meta.url));
/** Ample for one body of a 250-device network (tens of MB while it is read). */
const READER_HEAP_MB = 256;

/** A body read: its packed dataset (null when it does not read) and the admin-log lines of reading it. */
export interface BodyRead { packed: ArrayBuffer | null; lines: string[] }

export function readBody(body: string, cipher: EncrypterDecrypter): BodyRead {
  const lines: string[] = [];
  const dataset = readTabletBody(body, cipher, (line) => lines.push(line));
  return { packed: dataset ? encodePacked(packDataset(dataset)) : null, lines };
}

interface Job { id: number; body: string }
interface Done extends BodyRead { id: number }

/** A few reader threads, started on first use, each given the next body as soon as it is free. */
export class BodyReaders {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly queue: (Job & { resolve: (read: BodyRead) => void })[] = [];
  private readonly waiting = new Map<number, (read: BodyRead) => void>();
  /** The job each busy reader holds, so a reader that ends loses no body's answer. */
  private readonly holding = new Map<Worker, number>();
  private next = 0;

  constructor(private readonly passPhrase: string, private readonly count = Math.max(1, Math.min(4, availableParallelism() - 2))) {}

  /** The body's packed dataset (null when it does not read as a tablet dataset) and its log lines. */
  read(body: string): Promise<BodyRead> {
    return new Promise((resolve) => {
      this.queue.push({ id: this.next++, body, resolve });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length) {
      let worker = this.idle.pop();
      if (!worker && this.workers.length < this.count) worker = this.startWorker();
      if (!worker) return;
      const job = this.queue.shift()!;
      this.waiting.set(job.id, job.resolve);
      this.holding.set(worker, job.id);
      worker.postMessage({ id: job.id, body: job.body } satisfies Job);
    }
  }

  private startWorker(): Worker {
    // A small heap: a reader holds one body at a time, and its garbage should not pile up.
    const worker = new Worker(join(here, 'bootstrap.mjs'), {
      workerData: { entry: import.meta.url, options: { passPhrase: this.passPhrase } },
      resourceLimits: { maxOldGenerationSizeMb: READER_HEAP_MB, maxYoungGenerationSizeMb: 16 },
    });
    worker.unref();
    worker.on('message', ({ id, packed, lines }: Done) => {
      this.holding.delete(worker);
      this.finish(id, { packed, lines });
      this.idle.push(worker);
      this.dispatch();
    });
    // A reader that fails loses its body (left out, as any unreadable body) and is replaced.
    worker.on('error', () => {});
    worker.on('exit', () => {
      const held = this.holding.get(worker);
      this.holding.delete(worker);
      if (held !== undefined) this.finish(held, { packed: null, lines: [] });
      this.workers.splice(this.workers.indexOf(worker), 1);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.dispatch();
    });
    this.workers.push(worker);
    return worker;
  }

  private finish(id: number, read: BodyRead): void {
    const resolve = this.waiting.get(id);
    this.waiting.delete(id);
    resolve?.(read);
  }

  async stop(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

if (!isMainThread && parentPort && (workerData as { entry?: string })?.entry === import.meta.url) {
  const port = parentPort;
  const cipher = new EncrypterDecrypter((workerData as { options: { passPhrase: string } }).options.passPhrase);
  port.on('message', ({ id, body }: Job) => {
    const { packed, lines } = readBody(body, cipher);
    port.postMessage({ id, packed, lines } satisfies Done, packed ? [packed] : []);
  });
}
