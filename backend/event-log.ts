// The admin log: one text file of "Type: Y/M/D h:m:s message" lines, kept small by a line limit
// and a size limit checked before every write. Writes are synchronous so lines never interleave
// and a line is never lost to the creation of a new file. The line count is kept beside the file,
// so a write reads the file only when its first line must go; the file is counted again only when
// its size is not the one the last write left.
import { appendFileSync, chmodSync, createWriteStream, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateFolder, PRIVATE_FILE_MODE } from './app-paths.ts';
import yazl from 'yazl';

export const LOG_LINE_LIMIT = 2000;
export const LOG_RESTART_LINES = LOG_LINE_LIMIT + 100;
export const LOG_SIZE_LIMIT = 100_000_000;

export function formatLogDate(date: Date): string {
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ` +
    `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`;
}

function countLineEnds(buffer: Buffer): number {
  let count = 0;
  let at = buffer.indexOf(10);
  while (at !== -1) {
    count++;
    at = buffer.indexOf(10, at + 1);
  }
  return count;
}

export class EventLog {
  readonly file: string;
  /** Line ends and size of the file as the last write left it; null until counted. */
  private known: { lines: number; size: number } | null = null;
  private narrowed = false;
  private readonly badAddresses = new Set<string>();

  constructor(readonly folder: string, private readonly now: () => Date = () => new Date()) {
    this.file = join(folder, 'log.txt');
  }

  writeLog(message: string, type = 'Info'): void {
    try {
      const left = this.makeRoom();
      const line = Buffer.from(`${type || 'Info'}: ${formatLogDate(this.now())} ${message}\n`);
      appendFileSync(this.file, line, { mode: PRIVATE_FILE_MODE });
      this.known = { lines: left.lines + countLineEnds(line), size: left.size + line.length };
    } catch (error) {
      this.known = null;
      // The log never fails its caller: the line is lost, the work goes on.
      console.error('admin log write failed:', (error as Error).message);
    }
  }

  /**
   * A device whose address is not a dotted IPv4 address gets no requests. Said once per address
   * and run: the status poll and the distribution meet it again at every pass.
   */
  badDeviceAddress(deviceId: unknown, address: unknown): void {
    const key = JSON.stringify(address ?? null);
    if (this.badAddresses.has(key)) return;
    this.badAddresses.add(key);
    this.writeLog(`No requests to the device ${JSON.stringify(deviceId ?? null)}: its address ${key} is not an IPv4 address (said once until the next start)`, 'Error');
  }

  /** Applies the limits; returns the line ends and bytes left in the file. */
  private makeRoom(): { lines: number; size: number } {
    const empty = { lines: 0, size: 0 };
    const stat = statSync(this.file, { throwIfNoEntry: false });
    if (!stat) {
      makePrivateFolder(this.folder);
      this.narrowed = true;
      writeFileSync(this.file, '', { mode: PRIVATE_FILE_MODE });
      return empty;
    }
    if (!this.narrowed) {
      // A log of an earlier version may be readable by everyone.
      makePrivateFolder(this.folder);
      chmodSync(this.file, PRIVATE_FILE_MODE);
      this.narrowed = true;
    }
    if (stat.size >= LOG_SIZE_LIMIT) {
      writeFileSync(this.file, '');
      return empty;
    }
    const lines = this.known && this.known.size === stat.size ? this.known.lines : countLineEnds(readFileSync(this.file));
    if (lines > LOG_RESTART_LINES) {
      writeFileSync(this.file, '');
      return empty;
    }
    if (lines > LOG_LINE_LIMIT) {
      const content = readFileSync(this.file);
      const rest = content.subarray(content.indexOf(10) + 1);
      writeFileSync(this.file, rest);
      return { lines: lines - 1, size: rest.length };
    }
    return { lines, size: stat.size };
  }

  /**
   * Zips log.txt, keeps the archive's Base64 text in log.txt.zip.b64 and returns that text. When
   * zipping fails an earlier export is returned; null when there is none.
   */
  async exportAdminLog(): Promise<string | null> {
    const zipFile = `${this.file}.zip`;
    const b64File = `${zipFile}.b64`;
    try {
      makePrivateFolder(this.folder);
      const zip = new yazl.ZipFile();
      zip.addBuffer(existsSync(this.file) ? readFileSync(this.file) : Buffer.alloc(0), 'log.txt', { mtime: this.now() });
      zip.end();
      await new Promise<void>((resolve, reject) => {
        const out = createWriteStream(zipFile, { mode: PRIVATE_FILE_MODE });
        out.on('error', reject);
        out.on('close', resolve);
        zip.outputStream.on('error', reject).pipe(out);
      });
      writeFileSync(b64File, readFileSync(zipFile).toString('base64'), { mode: PRIVATE_FILE_MODE });
      for (const file of [zipFile, b64File]) chmodSync(file, PRIVATE_FILE_MODE);
    } catch (error) {
      this.writeLog(`Something went wrong while compressing the AdminLog ${String(error)}`);
    }
    this.writeLog('Download the admin log');
    return existsSync(b64File) ? readFileSync(b64File, 'utf8') : null;
  }
}
