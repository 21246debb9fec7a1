/*
 * Drives the event log against real files in temporary folders and reads the results back from
 * disk. The tests cover the line format, the two ways the log stays bounded (dropping old lines,
 * or starting over when it has too many lines or bytes), and the zipped export. Several build
 * their starting file directly instead of through writeLog, to reach a limit quickly or to act as
 * another writer.
 */
import assert from 'node:assert/strict';
import { closeSync, existsSync, openSync, readFileSync, ftruncateSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { EventLog, LOG_SIZE_LIMIT } from './event-log.ts';
import { tempFolder } from '../test-support/temp.ts';
import { unzipEntries } from '../test-support/unzip.ts';

/**
 * Counts line breaks, so an unfinished last line would not count and a message with breaks counts
 * several times.
 */
const lineCount = (file: string) => readFileSync(file, 'utf8').split('\n').length - 1;

test('a line is type, local date without padding, and the message', (t) => {
  const folder = join(tempFolder(t), 'logs');
  // Months count from 0 in this constructor, so 2 is March and the line shows 3.
  const log = new EventLog(folder, () => new Date(2024, 2, 7, 9, 5, 2));
  log.writeLog('x');
  log.writeLog('boom', 'Error');
  assert.equal(readFileSync(log.file, 'utf8'), 'Info: 2024/3/7 9:5:2 x\nError: 2024/3/7 9:5:2 boom\n');
});

test('the log keeps 2001 lines by dropping the oldest, and restarts past 2100', (t) => {
  const folder = tempFolder(t);
  const log = new EventLog(folder);
  writeFileSync(log.file, Array.from({ length: 2001 }, (_, i) => `Info: old ${i}\n`).join(''));
  log.writeLog('new');
  assert.equal(lineCount(log.file), 2001);
  const content = readFileSync(log.file, 'utf8');
  assert.ok(!content.startsWith('Info: old 0\n'));
  // The closing line break matters: without it, "old 1" would also match "old 10" or "old 1000".
  assert.ok(content.startsWith('Info: old 1\n'));
  assert.ok(content.endsWith(' new\n'));

  // A message with line breaks pushes the count past 2100: the next write starts a new file.
  log.writeLog(Array.from({ length: 150 }, () => 'x').join('\n'));
  // The 150 pieces bring 149 breaks plus the closing one. Even if one of the 2001 old lines is
  // dropped first, 2000 + 150 = 2150 lines remain.
  assert.ok(lineCount(log.file) > 2100);
  log.writeLog('first of the new file');
  assert.equal(lineCount(log.file), 1);
  assert.match(readFileSync(log.file, 'utf8'), / first of the new file\n$/);
});

test('a file of 100 MB is replaced by one holding only the new line', (t) => {
  const folder = tempFolder(t);
  const log = new EventLog(folder);
  mkdirSync(folder, { recursive: true });
  const fd = openSync(log.file, 'w');
  // Extends the empty file to the limit without writing its content.
  ftruncateSync(fd, LOG_SIZE_LIMIT);
  closeSync(fd);
  log.writeLog('after');
  assert.match(readFileSync(log.file, 'utf8'), /^Info: \S+ \S+ after\n$/);
});

test('the first line after a missing file is kept', (t) => {
  const log = new EventLog(join(tempFolder(t), 'deep', 'logs'));
  assert.equal(existsSync(log.file), false);
  log.writeLog('hello');
  assert.match(readFileSync(log.file, 'utf8'), / hello\n$/);
});

test('the export is the Base64 of a zip holding log.txt, written before its own line', async (t) => {
  const log = new EventLog(tempFolder(t));
  log.writeLog('kept line');
  const text = await log.exportAdminLog();
  assert.ok(text);
  const entries = unzipEntries(Buffer.from(text, 'base64'));
  assert.deepEqual([...entries.keys()], ['log.txt']);
  const inside = entries.get('log.txt')!.toString('utf8');
  assert.match(inside, / kept line\n$/);
  // The export logs itself only after the zip is made, so its line is in the log file but not in
  // the download.
  assert.ok(!inside.includes('Download the admin log'));
  assert.match(readFileSync(log.file, 'utf8'), /Download the admin log\n$/);
  assert.equal(readFileSync(`${log.file}.zip.b64`, 'utf8'), text);
});

test('an export before any log line holds an empty log.txt', async (t) => {
  const log = new EventLog(join(tempFolder(t), 'logs'));
  const text = await log.exportAdminLog();
  assert.equal(unzipEntries(Buffer.from(text!, 'base64')).get('log.txt')!.length, 0);
});

test('the line count is kept between writes, and counted again when the file changed beside the log', (t) => {
  const folder = tempFolder(t);
  const log = new EventLog(folder);
  log.writeLog('first');
  for (let i = 0; i < 1999; i++) log.writeLog(`line ${i}`);
  assert.equal(lineCount(log.file), 2000);
  // At 2000 lines nothing is dropped yet, so these two lines make 2002. The next write drops one
  // and adds one, which leaves 2002.
  log.writeLog('two messages\nin one line');
  assert.equal(lineCount(log.file), 2002, 'a line break in a message counts');
  log.writeLog('next');
  assert.equal(lineCount(log.file), 2002, 'the oldest line went first');
  assert.doesNotMatch(readFileSync(log.file, 'utf8'), /first/);
  // Another writer grew the file past the restart limit: the size tells, the file is counted again.
  writeFileSync(log.file, 'x\n'.repeat(2101));
  log.writeLog('after');
  // A count remembered from before, 2002, lies under the restart limit, so a file with just this
  // line proves that the 2101 lines were counted anew.
  assert.match(readFileSync(log.file, 'utf8'), /^Info: \S+ \S+ after\n$/);
});
