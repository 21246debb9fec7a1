/*
 * Exercises TabletDataManager on real temporary folders, from storing datasets through reading
 * them back to emptying the folder. The steps share one folder and build on each other, so their
 * order matters: each assertion depends on the files the previous steps left.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { EventLog } from './event-log.ts';
import { TabletDataManager } from './tablet-data-manager.ts';
import { tempFolder } from '../test-support/temp.ts';

const dataset = (ip: string, marker: string, self = true) => ({ device: [{ id: 'x', ip_address: '10.0.0.9' }, { id: 'y', ip_address: ip, self }], marker });

test('tablet data files: one per tablet, the latest wins, nothing without a valid own row', (t) => {
  const folder = join(tempFolder(t), 'Responses');
  const manager = new TabletDataManager(folder, new EventLog(tempFolder(t)));
  manager.writeDevicetData(dataset('10.0.0.5', 'first'));
  manager.writeDevicetData(dataset('10.0.0.5', 'second'));
  // None of these three reaches the disk: without a `self: true` row there is no address, a path
  // fails the IPv4 check, and null yields no device list.
  manager.writeDevicetData(dataset('10.0.0.6', 'none', false));
  manager.writeDevicetData(dataset('../../etc/x', 'path'));
  manager.writeDevicetData(null);
  assert.deepEqual(readdirSync(folder), ['10.0.0.5.json']);
  assert.equal(JSON.parse(readFileSync(join(folder, '10.0.0.5.json'), 'utf8')).marker, 'second');

  writeFileSync(join(folder, 'broken.json'), '{');
  writeFileSync(join(folder, 'empty.json'), '');
  // The blank file adds no dataset yet is removed, while parsing '{' throws before the removal is
  // reached.
  assert.deepEqual(manager.readDeviceData().devices.map((d) => (d as { marker: string }).marker), ['second']);
  assert.deepEqual(readdirSync(folder), ['broken.json'], 'a file that cannot be parsed stays');
  assert.equal(manager.deleteDeviceData(), true);
  assert.deepEqual(readdirSync(folder), []);
});
