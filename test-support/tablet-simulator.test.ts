/*
 * Starts simulated tablets on loopback addresses and drives them over real UDP and HTTP, mostly
 * through the administration's own protocol client. Each test starts its own network and stops it
 * in a finally block, so a failed assertion leaves no port bound for the next test. The simulators
 * run in the test's process, so a test can check a tablet's reply and then read what that tablet
 * recorded.
 */
import './test-env.ts';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { crc32, inflateSync } from 'node:zlib';
import { describe, it } from 'node:test';
import { makeEnvelope } from '../backend/encrypter-decrypter.ts';
import { httpRequest } from '../backend/http-client.ts';
import { TabletProtocol } from '../backend/tablet-protocol.ts';
import { SimulatedNetwork, ANNOUNCE_TEXT } from './tablet-simulator.ts';

const protocol = new TabletProtocol();

describe('tablet simulator', () => {
  it('announces itself from its own address to the configured target', async () => {
    const listener = dgram.createSocket('udp4');
    // Port 0 lets the system pick a free port, so the listener must be bound before the network is
    // told where to announce.
    await new Promise<void>((resolve) => listener.bind(0, '127.0.0.1', resolve));
    const network = await SimulatedNetwork.start({ count: 2, announceTo: '127.0.0.1', announcePort: listener.address().port });
    try {
      const heard: [string, string][] = [];
      // Attached before anything is sent, because announceAll resolves once the datagrams are
      // handed over, not once they are heard.
      const both = new Promise<void>((resolve) => listener.on('message', (message, from) => {
        heard.push([message.toString(), from.address]);
        if (heard.length === 2) resolve();
      }));
      await network.announceAll();
      await both;
      // Datagrams may arrive in any order, so both sides are sorted before comparing.
      assert.deepEqual(heard.sort(), network.addresses.map((address) => [ANNOUNCE_TEXT, address]).sort());
    } finally {
      listener.close();
      await network.stop();
    }
  });

  it('shares one network dataset, takes a package, and forgets it on reset', async () => {
    const network = await SimulatedNetwork.start({ count: 3, preferencesPerDevice: 4 });
    try {
      const [first, second] = network.tablets;
      const read = async (address: string) => {
        const result = await protocol.fetchTabletDataset(address, 'discovery');
        assert.ok(result.ok);
        return result.dataset;
      };
      const initial = await read(first!.address);
      assert.equal(initial.device?.length, 3);
      assert.equal(initial.preference?.filter((row) => row.device_id === first!.mac).length, 4);
      assert.deepEqual(Object.keys(initial.updatetime ?? {}).sort(), ['building', 'device', 'floor', 'preference', 'room', 'workingtime']);

      // The self mark belongs to one tablet's view, so it is stripped here; the receiving tablet
      // marks its own row again by MAC address.
      const pkg = {
        device: initial.device!.map(({ self, ...row }) => row),
        preference: [{ device_id: first!.mac, key: 'room_id', value: '3' }],
        room: [{ id: 3, name: 'Küche', floor_id: 1 }],
        updatetime: { device: '1800000000000', preference: '1800000000001' },
        meta: { version: 1800000000001, admin: true },
      };
      assert.ok((await protocol.postDb(first!.address, makeEnvelope(pkg))).ok);
      const after = await read(first!.address);
      // A table in the package replaces the tablet's whole table, so only this one room is left.
      assert.deepEqual(after.room, pkg.room);
      assert.deepEqual(after.meta, { db_last_update: 1800000000001 });
      assert.deepEqual(after.device?.filter((row) => row.self).map((row) => row.id), [first!.mac]);
      // The others keep their own copy.
      assert.equal((await read(second!.address)).room?.length, initial.room?.length);

      assert.ok((await protocol.resetNetwork(first!.address)).ok);
      const reset = await read(first!.address);
      // A reset tablet falls back to a database holding only itself, with its update time at 0.
      assert.deepEqual(reset.device?.map((row) => row.id), [first!.mac]);
      assert.equal(reset.meta?.db_last_update, 0);
    } finally {
      await network.stop();
    }
  });

  it('each tablet of a network tells its real type, and keeps it through a reset', async () => {
    const network = await SimulatedNetwork.start({ count: 5 });
    try {
      // By default an index with remainder 4 when divided by 5 is an overview screen, so of
      // indexes 0 to 4 only the last is one.
      assert.deepEqual(network.tablets.map((t) => t.deviceType), ['booking-screen', 'booking-screen', 'booking-screen', 'booking-screen', 'overview-screen']);
      const overview = network.tablets[4]!;
      // The factory database is built while the old one is still in place, which is how the type
      // survives: the simulator itself was built as a booking screen.
      assert.ok((await protocol.resetNetwork(overview.address)).ok);
      assert.equal(overview.deviceType, 'overview-screen');
      assert.equal(overview.ownDevice?.['device_type'], 'overview-screen');
    } finally {
      await network.stop();
    }
  });

  it('serves a real PNG screenshot, a JSON log and counts reboots', async () => {
    const network = await SimulatedNetwork.start({ count: 1 });
    try {
      const base = network.tablets[0]!.url;
      const shot = JSON.parse((await httpRequest(`${base}/screen_shot`, { timeoutMs: 2000 })).body) as { message: string };
      const png = Buffer.from(shot.message, 'base64');
      assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      const chunks: string[] = [];
      for (let at = 8; at < png.length;) {
        const length = png.readUInt32BE(at);
        const typeAndData = png.subarray(at + 4, at + 8 + length);
        // The checksum covers type and data but not the length field.
        assert.equal(png.readUInt32BE(at + 8 + length), crc32(typeAndData) >>> 0);
        const type = typeAndData.subarray(0, 4).toString('ascii');
        chunks.push(type);
        // Three rows, each one filter byte plus four pixels of three bytes: 3 * 13 = 39.
        if (type === 'IDAT') assert.equal(inflateSync(typeAndData.subarray(4)).length, 3 * (1 + 4 * 3));
        // Length, type and checksum take 4 bytes each: the 13-byte IHDR moves the position from 8
        // to 33.
        at += 12 + length;
      }
      assert.deepEqual(chunks, ['IHDR', 'IDAT', 'IEND']);
      assert.ok(Array.isArray(JSON.parse((await httpRequest(`${base}/get_log`, { timeoutMs: 2000 })).body)));
      assert.equal((await httpRequest(`${base}/reboot`, { timeoutMs: 2000 })).status, 200);
      assert.equal(network.tablets[0]!.received.reboots, 1);
      assert.equal((await httpRequest(`${base}/nothing`, { timeoutMs: 2000 })).status, 404);
    } finally {
      await network.stop();
    }
  });

  it('runs 250 tablets in one process', async () => {
    const network = await SimulatedNetwork.start({ count: 250 });
    try {
      // Busy addresses are skipped while starting, so the range may have gaps but no repeats.
      assert.equal(new Set(network.addresses).size, 250);
      const online = await Promise.all(network.addresses.map((address) => protocol.getInfo(address)));
      assert.equal(online.filter(Boolean).length, 250);
      const sample = await protocol.fetchTabletDataset(network.addresses[249]!, 'discovery');
      assert.ok(sample.ok && sample.dataset.device?.length === 250);
    } finally {
      await network.stop();
    }
  });
});
