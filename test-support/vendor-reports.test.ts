// The vendor stand-in's event digest, statistics page and theme service.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startVendorService, type VendorService } from './vendor-service.ts';
import { decodePngUpload, solidPng } from './vendor-themes.ts';

// One service serves every test here, so logged events, uploads and settings carry over from one
// test to the next.
describe('vendor stand-in reports and themes', () => {
  let vendor: VendorService;
  const post = (path: string, body: unknown, signal?: AbortSignal) =>
    fetch(vendor.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal });
  // Wraps the request in the one-element array the service reads and parses the JSON reply. The
  // company is C42 unless a test passes another value.
  const themes = async (request: Record<string, unknown>, company: unknown = 'C42') =>
    (await post('maintenance/theme_service.php', [{ identification: { app_company_id: company, app_version: '3.3.1', mac_address: '' }, request }])).json();

  before(async () => {
    vendor = await startVendorService();
  });
  after(() => vendor.close());

  it('lists digest rows flat: the sender as text, its address, platform and version', async () => {
    await post('maintenance/event_log.php', [{
      application_type: 'admin-app',
      identification: { user_email_address: 'ann@example.com' },
      event: { event_type: 'reboot', event_time: '1', event_timezone: 'UTC', payload: '{}' },
      software_environment: { platform: 'Linux', os_version: '', app_version: '3.3.1' },
    }]);
    // An empty event_type filters nothing out, and the digest lists the newest event first, so the
    // first row is the reboot just logged.
    const [row] = await (await post('maintenance/event_digest.php', [{ identification: { app_company_id: 'C42' }, request: { event_type: '' } }])).json();
    assert.deepEqual(
      { identification: row.identification, event_type: row.event_type, log_remote_addr: row.log_remote_addr, platform: row.platform, app_version: row.app_version },
      { identification: 'ann@example.com', event_type: 'reboot', log_remote_addr: '127.0.0.1', platform: 'Linux', app_version: '3.3.1' },
    );
  });

  it('answers the statistics page it is given, and slowly when told', async () => {
    // The page setting is read on each request, so it can be replaced while the service runs. The
    // function gets the first element of the posted array, here the one with mac_address "all".
    vendor.reports.statsPage = (filter) => `<p>${(filter as { identification: { mac_address: string } }).identification.mac_address}</p>`;
    assert.equal(await (await post('maintenance/event_stat.php', [{ identification: { mac_address: 'all' } }])).text(), '<p>all</p>');
    vendor.reports.delays['maintenance/event_stat.php'] = 5000;
    // The client gives up after 300 ms, well before the 5000 ms delay ends, so the fetch rejects.
    await assert.rejects(post('maintenance/event_stat.php', [{}], AbortSignal.timeout(300)));
    // The service is shared, so a delay left behind would slow later requests for this path.
    delete vendor.reports.delays['maintenance/event_stat.php'];
  });

  it('lists themes, takes PNG uploads only, restores the default once', async () => {
    const list = await themes({ action: 'list' });
    assert.equal(list.count, 4);
    // The reply is one object with the count beside the theme members, so the non-object values
    // are dropped before the names are compared.
    assert.deepEqual(Object.values(list).filter((m) => typeof m === 'object').map((t) => (t as { name: string }).name), ['Classic', 'Night', 'Forest', 'Retired']);
    const png = solidPng(4, 4, [1, 2, 3]);
    // The file name ends in .png, yet the upload is refused: the decoded content decides.
    assert.deepEqual(await themes({ action: 'save', theme_id: '1', name: 'background.png', image: Buffer.from('GIF89a').toString('base64') }), { result: 'ERROR', error: 'the image is not a PNG file' });
    assert.deepEqual(await themes({ action: 'save', theme_id: 1, name: 'background.png', image: 'data:image/png;base64,' + png.toString('base64') }), { result: 'OK' });
    // The recorded size is that of the decoded PNG, not of the longer base64 text.
    assert.deepEqual(vendor.themes.uploads.at(-1), { company: 'C42', theme_id: 1, name: 'background.png', bytes: png.length });
    const thumb = (await themes({ action: 'list' })).theme_1.thumb as string;
    assert.deepEqual(Buffer.from(await (await fetch(thumb)).arrayBuffer()), png);
    assert.deepEqual(await themes({ action: 'delete', theme_id: 1, name: 'background.png' }), { result: 'OK' });
    // The first delete already removed the upload, so repeating it reports that nothing changed.
    assert.deepEqual(await themes({ action: 'delete', theme_id: 1, name: 'background.png' }), { result: 'NOCHANGE' });
    assert.equal((await themes({ action: 'list' }, '')).result, 'ERROR');
  });

  it('makes PNG files of a wanted size', () => {
    const big = solidPng(8, 8, [0, 0, 0], 1000);
    // The upload is given here as bare base64, without the data URL prefix used in the save above.
    assert.ok(decodePngUpload(big.toString('base64'))?.equals(big));
    assert.ok(big.length > 1000);
  });
});
