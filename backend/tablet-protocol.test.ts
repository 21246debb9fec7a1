/*
 * Drives TabletProtocol against simulated tablets and checks both what it returns and what the
 * tablets received. One network is started before the group and shared by its tests, which set
 * faults on a tablet to provoke a given reply; the faults are cleared after each test. The lists
 * of received requests are not cleared along with them, so tests that read these either use the
 * second tablet or compare against counts taken beforehand. The last test stands apart and checks
 * the dataset's shape without any network.
 */
import '../test-support/test-env.ts';
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it, test } from 'node:test';
import { EncrypterDecrypter, EnvelopeError, makeEnvelope } from './encrypter-decrypter.ts';
import { TabletProtocol, type TabletPath } from './tablet-protocol.ts';
import { SimulatedNetwork, type Fault } from '../test-support/tablet-simulator.ts';

describe('tablet protocol against simulated tablets', () => {
  let network: SimulatedNetwork;
  let address: string;
  // Shorter time-outs through the seam (the real ones are 5 to 20 s), long enough for a loaded machine's answer.
  const TIMEOUT_MS = 2000;
  // These values are spread over the defaults in the constructor, so a time-out left out here
  // would silently keep its real length.
  const protocol = new TabletProtocol({
    timeouts: { getDbDiscovery: TIMEOUT_MS, getDbManual: TIMEOUT_MS, postDb: TIMEOUT_MS, restoreNetwork: TIMEOUT_MS, resetNetwork: TIMEOUT_MS, getInfo: TIMEOUT_MS },
  });
  const envelope = () => makeEnvelope({ device: [], meta: { version: 7, admin: true } });
  // One sender per path, so a table of cases can name the path alone. getInfo resolves to a bare
  // boolean and is wrapped to give the same `ok` field as the others.
  const send: Record<TabletPath, (to: string) => Promise<{ ok: boolean }>> = {
    get_db: (to) => protocol.getDb(to, 'discovery'),
    post_db: (to) => protocol.postDb(to, envelope()),
    restore_network: (to) => protocol.restoreNetwork(to, envelope()),
    reset_network: (to) => protocol.resetNetwork(to),
    get_info: async (to) => ({ ok: await protocol.getInfo(to) }),
  };

  before(async () => {
    network = await SimulatedNetwork.start({ count: 2 });
    address = network.addresses[0]!;
  });
  // The tablets outlive each test, so a fault left set would change the replies seen by the next
  // one.
  afterEach(() => {
    for (const tablet of network.tablets) tablet.clearFaults();
  });
  after(() => network.stop());

  it('reads a tablet dataset: envelope deciphered, umlauts intact, own row marked', async () => {
    const result = await protocol.fetchTabletDataset(address, 'discovery');
    assert.ok(result.ok);
    const dataset = result.dataset;
    assert.equal(dataset.room?.find((room) => room.id === 2)?.name, 'Besprechungsraum Müller');
    const self = dataset.device?.filter((row) => row.self === true) ?? [];
    assert.deepEqual(self.map((row) => row.ip_address), [address]);
    assert.equal(dataset.device?.length, 2);
    assert.equal(dataset.meta?.db_last_update, 0);
  });

  it('tells success from failure per request, by status and body', async () => {
    // The same status can mean different things: 400 fails get_db but passes for post_db and
    // get_info, whose lists of failing statuses lack it. restore_network and reset_network have no
    // failing statuses, so even a 500 passes as long as the body is not empty. An empty body fails
    // on every path.
    const cases: [TabletPath, Fault, boolean][] = [
      ['get_db', { status: 400 }, false],
      ['get_db', { status: 404 }, false],
      ['get_db', { status: 500 }, false],
      ['get_db', { status: 201 }, true],
      ['get_db', { body: 'empty' }, false],
      ['post_db', { status: 400 }, true],
      ['post_db', { status: 404 }, false],
      ['post_db', { status: 500 }, false],
      ['post_db', { body: 'empty' }, false],
      ['restore_network', { status: 500 }, true],
      ['restore_network', { body: 'empty' }, false],
      ['reset_network', { status: 404 }, true],
      ['reset_network', { body: 'empty' }, false],
      ['get_info', { status: 404 }, false],
      ['get_info', { status: 500 }, false],
      ['get_info', { status: 400 }, true],
      // An empty body with any other status counts as offline, so every poll can end.
      ['get_info', { status: 503, body: 'empty' }, false],
      ['get_info', { body: 'empty' }, false],
    ];
    const tablet = network.tablet(address);
    for (const [path, fault, ok] of cases) {
      tablet.setFault(path, fault);
      assert.equal((await send[path](address)).ok, ok, `${path} ${JSON.stringify(fault)}`);
    }
  });

  it('fails every request on a silent tablet at its time-out, and on a closed address', async () => {
    const tablet = network.tablet(address);
    tablet.setFault('*', { silent: true });
    const started = Date.now();
    // With 2000 ms per request the bound below is 6000 ms, whereas five time-outs in sequence
    // would need about 10000 ms.
    const results = await Promise.all(Object.values(send).map((request) => request(address)));
    assert.deepEqual(results.map((result) => result.ok), [false, false, false, false, false]);
    // All at once: one time-out, not five in a row.
    assert.ok(Date.now() - started < 3 * TIMEOUT_MS);
    // Checking `ok` first narrows the reply to its failed form, the only one that has an `error`
    // field.
    const timedOut = await protocol.getDb(address, 'manual');
    assert.ok(!timedOut.ok && (timedOut.error as { code?: string }).code === 'ETIMEDOUT');

    // A network started and stopped again yields an address where nothing listens any more, so the
    // connection is refused at once. No reply arrived, hence the null status.
    const gone = await SimulatedNetwork.start({ count: 1 });
    await gone.stop();
    const refused = await protocol.getDb(gone.addresses[0]!, 'manual');
    assert.ok(!refused.ok && refused.status === null && (refused.error as { code?: string }).code === 'ECONNREFUSED');
  });

  it('answers late within the time-out', async () => {
    // The 100 ms delay is well below the 2000 ms limit for discovery.
    network.tablet(address).setFault('get_db', { delayMs: 100 });
    assert.ok((await protocol.getDb(address, 'discovery')).ok);
  });

  it('counts a body that does not read as a failed get_db', async () => {
    // Each body passes the status rule and fails later, at a different stage of reading. The last
    // one deciphers properly, but `[1,2]` is an array and toTabletDataset accepts only a plain
    // object, which gives the reason 'content'.
    const cases: [Fault, string][] = [
      [{ body: 'garbage' }, 'not-json'],
      [{ body: { text: '{"nodata":1}' } }, 'no-data'],
      [{ body: 'foreign-cipher' }, 'cipher'],
      [{ body: { text: JSON.stringify({ data: new EncrypterDecrypter().encrypt('[1,2]') }) } }, 'content'],
    ];
    for (const [fault, reason] of cases) {
      network.tablet(address).setFault('get_db', fault);
      const result = await protocol.fetchTabletDataset(address, 'discovery');
      assert.ok(!result.ok, reason);
      assert.ok(result.error instanceof EnvelopeError && result.error.reason === reason, reason);
    }
  });

  it('sends each request with its path, method, query and body', async () => {
    // The second tablet is used because `posts`, `restores` and `resets` are compared whole
    // further down; a request sent to it by an earlier test would break those comparisons. Only
    // `requests` is emptied here.
    const tablet = network.tablet(network.addresses[1]!);
    const to = tablet.address;
    tablet.received.requests.length = 0;
    const pkg = { device: [{ id: 'AA', ip_address: to }], preference: [], meta: { version: 42, admin: true } };
    assert.ok((await protocol.postDb(to, makeEnvelope(pkg))).ok);
    assert.ok((await protocol.restoreNetwork(to, makeEnvelope({ ...pkg, meta: { version: 43, admin: true } }))).ok);
    assert.ok((await protocol.resetNetwork(to, 1234)).ok);
    assert.ok(await protocol.getInfo(to));
    assert.ok((await protocol.getDb(to, 'manual')).ok);
    // Each call was awaited before the next, so the order received is the order sent. An empty
    // query string means the path is requested without the sync parameter.
    assert.deepEqual(tablet.received.requests.map(({ path, method, query }) => [path, method, query]), [
      ['post_db', 'POST', 'overview_sync_enabled=true'],
      ['restore_network', 'POST', ''],
      ['reset_network', 'POST', ''],
      ['get_info', 'GET', 'overview_sync_enabled=true'],
      ['get_db', 'GET', 'overview_sync_enabled=true'],
    ]);
    assert.deepEqual(tablet.received.posts, [pkg]);
    assert.deepEqual((tablet.received.restores[0] as { meta: unknown }).meta, { version: 43, admin: true });
    // The reset body is the plain object, not an envelope.
    assert.deepEqual(tablet.received.resets, [{ version: 1234 }]);
  });

  it('logs a failed post_db with its URL, error and reply', async () => {
    const lines: [string, string | undefined][] = [];
    // `void` discards the number that push returns, so the callback gives back nothing, as the
    // log's type declares.
    const log = { writeLog: (message: string, type?: string) => void lines.push([message, type]) };
    const tablet = network.tablet(address);
    tablet.setFault('post_db', { status: 404, body: { text: 'nope' } });
    await protocol.postDb(address, envelope(), log);
    tablet.setFault('post_db', { silent: true });
    await protocol.postDb(address, envelope(), log);
    tablet.clearFaults();
    await protocol.postDb(address, envelope(), log);
    const url = `http://${address}:8080/post_db?overview_sync_enabled=true`;
    // Three posts but two lines: the successful one after the faults are cleared writes nothing.
    assert.deepEqual(lines.map(([, type]) => type), ['Error', 'Error']);
    // A reply did arrive, so the error part reads null and the reply part carries the status and
    // body.
    assert.equal(lines[0]![0], `Distribute Db error: ${url} null,{"statusCode":404,"body":"nope"}`);
    // The time-out is the reverse case: an error text in braces, then null for the reply. The
    // URL's dots and question mark are escaped so that the pattern matches them literally.
    assert.match(lines[1]![0], new RegExp(`^Distribute Db error: ${url.replace(/[.?]/g, '\\$&')} \\{.*"ETIMEDOUT".*\\},null$`));
  });

  it('keeps the envelope readable by the tablet under the same setting only', async () => {
    const tablet = network.tablet(address);
    // Earlier tests have posted to this same tablet, so only the change in the counts is
    // meaningful.
    const before = tablet.received.rejected.length;
    const posts = tablet.received.posts.length;
    const foreign = makeEnvelope({ device: [] }, new EncrypterDecrypter('Other123'));
    // The tablet refuses with 400 and a body, which the post_db rule still counts as taken.
    assert.ok((await protocol.postDb(address, foreign)).ok);
    assert.equal(tablet.received.rejected.length, before + 1);
    assert.equal(tablet.received.posts.length, posts);
  });
});

test('a tablet dataset with empty members keeps its rows; other shapes are refused', async () => {
  const { toTabletDataset } = await import('./tablet-protocol.ts');
  // Of the three building entries, null and 'x' are not objects and are dropped, leaving one row.
  // A null `room` or `updatetime` is deleted from the result, but a null `meta` is kept as it is.
  const read = toTabletDataset({ building: [{ id: 1, name: 'A' }, null, 'x'], room: null, updatetime: null, meta: null });
  assert.deepEqual(read, { building: [{ id: 1, name: 'A' }], meta: null });
  // The first three are no plain objects; the others each have one member of the wrong type: a
  // table that is not a list, an `updatetime` that is an array, and a `meta` that is a number.
  // Unlike null members, these refuse the whole dataset.
  for (const bad of [null, [], 'text', { device: 'rows' }, { updatetime: [1] }, { meta: 5 }]) {
    assert.throws(() => toTabletDataset(bad), /tablet dataset/, JSON.stringify(bad));
  }
});
