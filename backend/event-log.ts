// The admin log: one text file of "Type: Y/M/D h:m:s message" lines, kept small by a line limit
// and a size limit checked before every write. Writes are synchronous so lines never interleave
// and a line is never lost to the creation of a new file.
import { createWriteStream, existsSync, mkdirSync, readFileSync, statSync, writeFileSync, appendFileSync } from 'node:fs';
import { join } from 'node:path';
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
  private readonly badAddresses = new Set<string>();

  constructor(readonly folder: string, private readonly now: () => Date = () => new Date()) {
    this.file = join(folder, 'log.txt');
  }

  writeLog(message: string, type = 'Info'): void {
    try {
      this.makeRoom();
      appendFileSync(this.file, `${type || 'Info'}: ${formatLogDate(this.now())} ${message}\n`);
    } catch (error) {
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

  private makeRoom(): void {
    if (!existsSync(this.file)) {
      mkdirSync(this.folder, { recursive: true });
      writeFileSync(this.file, '');
      return;
    }
    if (statSync(this.file).size >= LOG_SIZE_LIMIT) {
      writeFileSync(this.file, '');
      return;
    }
    const content = readFileSync(this.file);
    const lines = countLineEnds(content);
    if (lines > LOG_RESTART_LINES) {
      writeFileSync(this.file, '');
    } else if (lines > LOG_LINE_LIMIT) {
      writeFileSync(this.file, content.subarray(content.indexOf(10) + 1));
    }
  }

  /**
   * Zips log.txt, keeps the archive's Base64 text in log.txt.zip.b64 and returns that text. When
   * zipping fails an earlier export is returned; null when there is none.
   */
  async exportAdminLog(): Promise<string | null> {
    const zipFile = `${this.file}.zip`;
    const b64File = `${zipFile}.b64`;
    try {
      mkdirSync(this.folder, { recursive: true });
      const zip = new yazl.ZipFile();
      zip.addBuffer(existsSync(this.file) ? readFileSync(this.file) : Buffer.alloc(0), 'log.txt', { mtime: this.now() });
      zip.end();
      await new Promise<void>((resolve, reject) => {
        const out = createWriteStream(zipFile);
        out.on('error', reject);
        out.on('close', resolve);
        zip.outputStream.on('error', reject).pipe(out);
      });
      writeFileSync(b64File, readFileSync(zipFile).toString('base64'));
    } catch (error) {
      this.writeLog(`Something went wrong while compressing the AdminLog ${String(error)}`);
    }
    this.writeLog('Download the admin log');
    return existsSync(b64File) ? readFileSync(b64File, 'utf8') : null;
  }
}
