// Reads the entries of a zip archive (stored or deflated), enough to check our own exports.
import { inflateRawSync } from 'node:zlib';

export function unzipEntries(archive: Buffer): Map<string, Buffer> {
  const entries = new Map<string, Buffer>();
  // The end record is searched from the back because it follows all entries, and entry data could
  // hold the same four bytes by chance.
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('not a zip archive');
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  for (let i = 0; i < count; i++) {
    if (archive.readUInt32LE(at) !== 0x02014b50) throw new Error('broken central directory');
    const method = archive.readUInt16LE(at + 10);
    const compressedSize = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const extraLength = archive.readUInt16LE(at + 30);
    const commentLength = archive.readUInt16LE(at + 32);
    const localOffset = archive.readUInt32LE(at + 42);
    const name = archive.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    // The local header repeats the name and extra lengths, and its extra field can differ in size
    // from the central one, so both are read there. With offset 0, a 5-byte name and no extra
    // field, data starts at 35.
    const dataStart = localOffset + 30 + archive.readUInt16LE(localOffset + 26) + archive.readUInt16LE(localOffset + 28);
    const data = archive.subarray(dataStart, dataStart + compressedSize);
    // Buffer.from copies, so a stored entry does not share memory with the archive.
    entries.set(name, method === 8 ? inflateRawSync(data) : Buffer.from(data));
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}
