// Device status and the network backup and restore dialogs in the real shell, against the vendor
// stand-in and two simulated tablets.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { EncrypterDecrypter, readEnvelope } from '../backend/encrypter-decrypter.ts';
import type { TabletDataset } from '../backend/tablet-protocol.ts';
import { REPO, eventually, freePort, removeAppData, savedDownload, startApp, untilCount, waitFor, type AppProcess } from '../test-support/app-process.ts';
import { startDemoNetwork, type DemoNetwork } from '../test-support/demo.ts';
import { pageMessages, recordPageMessages, signIn } from '../test-support/shell-session.ts';
import type { TabletSimulator } from '../test-support/tablet-simulator.ts';

type Status = { id: unknown; status: unknown }[];

// The second test needs both tablets connected, which holds because the first one ends only after
// the tablet it took away is back.
describe('device status and the network dialogs', () => {
  let demo: DemoNetwork;
  let app: AppProcess;
  let page: Page;
  let files: string;

  before(async () => {
    // One temporary folder serves as the application's download folder, as the place the saved
    // backup is read from and as the home of the files the restore must refuse.
    files = mkdtempSync(join(tmpdir(), 'brenvali-backup-'));
    demo = await startDemoNetwork({ tablets: 2, announcePort: await freePort(), cycleMs: 1500 });
    app = await startApp({ staticRoot: join(REPO, 'frontend', 'dist', 'browser'), env: { ...demo.appEnv, BRENVALI_DOWNLOAD_DIR: files } });
    page = await app.mainPage();
    // Recording has to be on before the tests take their message counts; starting it ahead of the
    // sign-in also covers what the sign-in sets off.
    await recordPageMessages(page);
    await signIn(page);
    await waitFor(async () => (await rows().count()) === 2, 'both tablets on the devices page', 30_000);
  });

  after(async () => {
    await app?.stop();
    await demo?.stop();
    if (app) removeAppData(app.appData);
    rmSync(files, { recursive: true, force: true });
  });

  const rows = () => page.locator('app-device-table datatable-body-row');
  // Gives an empty array while no row shows the address, so statusShown and roomShown return
  // undefined instead of throwing and can be polled while the table is rebuilt.
  const cellsOf = async (ip: string) =>
    (await rows().filter({ hasText: 'IP: ' + ip }).locator('datatable-body-cell').allInnerTexts()).map((t) => t.trim());
  const statusShown = async (tablet: TabletSimulator) => (await cellsOf(tablet.address))[3];
  const roomShown = async (tablet: TabletSimulator) => (await cellsOf(tablet.address))[1];
  const openFromSettings = async (entry: string, dialog: string) => {
    await page.click('.settings-button');
    await page.locator('.mat-mdc-menu-panel ' + entry).click();
    await page.locator(dialog + ' .dialog-box').waitFor();
  };
  const closeDialog = async (dialog: string) => {
    await page.locator(dialog + ' button[title="Close"]').click();
    await page.locator(dialog).waitFor({ state: 'detached' });
  };
  /** Waits for a status_update after the given count in which every tablet has the status. */
  const statusUpdate = (from: number, expected: Map<TabletSimulator, string>) =>
    waitFor(async () => (await pageMessages(page, 'status_update')).slice(from).find((m) => {
      // The expected statuses must all stand in one message. Messages up to the given count are
      // skipped, since an older one with the same statuses would match at once: with 5 messages
      // before the fault, the search starts at index 5. String() accepts the status as a number or
      // as text.
      const list = m.payload as Status;
      return [...expected].every(([tablet, status]) => list.some((d) => d.id === tablet.mac && String(d.status) === status));
    }), 'the status update', 20_000);

  it('a tablet that stops answering reaches the page as status_update, and so does its return', async () => {
    const [up, down] = demo.network.tablets as [TabletSimulator, TabletSimulator];
    const sent = (await pageMessages(page, 'status_update')).length;
    // The tablet still answers, but with an error, and that counts as disconnected.
    down.setFault('get_info', { status: 500 });
    await statusUpdate(sent, new Map([[up, '1'], [down, '0']]));
    // The rows may be redrawn after the message arrives, so the assertions are retried until they
    // hold.
    await eventually(async () => {
      assert.equal(await statusShown(down), 'Disconnected');
      assert.equal(await statusShown(up), 'Connected');
    }, 'the rows of both tablets');

    // With a tablet away the restore is refused before anything can be chosen.
    await openFromSettings('.restore-network', 'app-restore-modal');
    await untilCount(page.locator('app-restore-modal').getByText('Operation is not possible.'), 1);
    // count() doesn't wait, so this check relies on the refusal text being shown first; before
    // that, a missing button would prove nothing.
    assert.equal(await page.locator('app-restore-modal button[title="File"]').count(), 0);
    await closeDialog('app-restore-modal');

    const again = (await pageMessages(page, 'status_update')).length;
    down.setFault('get_info', null);
    await statusUpdate(again, new Map([[up, '1'], [down, '1']]));
    await waitFor(async () => (await statusShown(down)) === 'Connected', 'the connected row');
  });

  it('the backup dialog saves a file that the restore dialog restores onto the tablets', async () => {
    const [first] = demo.network.tablets as [TabletSimulator, TabletSimulator];
    // What the table shows now is what it has to show again after the restore.
    const roomBefore = await roomShown(first);

    await openFromSettings('.backup-network', 'app-backup-modal');
    await page.locator('app-backup-modal button[title="File"]').click();
    const name = await savedDownload(files, /^Brenvali-NetworkBackup-\d{2}-\d{2}-\d{4}-\d{4}\.txt$/);
    const saved = join(files, name);
    await page.locator('app-backup-modal').waitFor({ state: 'detached' });
    const backup = readEnvelope<TabletDataset>(JSON.parse(readFileSync(saved, 'utf8')), new EncrypterDecrypter(demo.passPhrase));
    // slice() copies the shared address list, because sort() works in place.
    assert.deepEqual(backup.device!.map((d) => d.ip_address).sort(), demo.network.addresses.slice().sort());

    // A change after the backup, which the restore is to undo.
    first.editTable('room', (r) => (String(r.id) === first.ownRoomId ? { ...r, name: 'Raum Nord' } : r));
    // The admin side must have taken in the new name before the restore; otherwise the table could
    // still show roomBefore and the final check would pass without anything being restored.
    await waitFor(async () => (await roomShown(first)) === 'Raum Nord', 'the renamed room');

    await openFromSettings('.restore-network', 'app-restore-modal');
    const chooseFile = async (path: string) => {
      // The wait for the file chooser is set up before the click, since a chooser that opens at
      // once would be missed. The selector covers both states of the dialog: the File button at
      // first, and the name of the chosen file later.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator('app-restore-modal').locator('button[title="File"], .selected-file').first().click(),
      ]);
      await chooser.setFiles(path);
      await page.locator('app-restore-modal .selected-file', { hasText: path.split('/').pop()! }).waitFor();
    };

    // Files that are no backup of this network are refused and reach no tablet.
    const refused = [
      { name: 'not-json.txt', text: 'hello' },
      { name: 'foreign.txt', text: JSON.stringify({ data: new EncrypterDecrypter('Other123').encrypt('{"device":[],"meta":{}}') }) },
    ];
    // The first file isn't JSON at all; the second has the right envelope but is encrypted under
    // another pass phrase.
    for (const file of refused) {
      const path = join(files, file.name);
      writeFileSync(path, file.text);
      await chooseFile(path);
      const [reply] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith('/restoreNetwork') && r.request().method() === 'POST'),
        page.locator('app-restore-modal .restore-file').click(),
      ]);
      // A refusal is an ordinary 200 reply with msg false, so the HTTP status alone doesn't tell
      // success from failure.
      assert.equal(reply.status(), 200, file.name);
      assert.deepEqual(await reply.json(), { msg: false }, file.name);
      await page.locator('.toast-error', { hasText: 'Backup restore failed.' }).waitFor();
      assert.equal(await page.locator('app-restore-modal .dialog-box').count(), 1, `${file.name}: the dialog stays`);
    }
    assert.deepEqual(demo.network.tablets.map((t) => t.received.restores.length), [0, 0]);

    // Both marks are set before the restore: the count lets the wait for the wiped dataset ignore
    // earlier data_sync messages, and the time is the lower bound for the version stamped on the
    // restored data.
    const wiped = (await pageMessages(page, 'data_sync')).length;
    const asked = Date.now();
    await chooseFile(saved);
    await page.locator('app-restore-modal .restore-file').click();
    await page.locator('.toast-success', { hasText: 'Network settings restored. Discovery in progress.' }).waitFor();
    await page.locator('app-restore-modal').waitFor({ state: 'detached' });

    await waitFor(() => demo.network.tablets.every((t) => t.received.restores.length === 1), 'the restore on every tablet');
    // What each tablet got is the saved file's network, stamped with the time of the restore.
    const { version: backupVersion, ...backupMeta } = backup.meta as { version: number };
    // The saved version is older than asked, so a version of at least asked on a tablet can't be
    // the saved one passed through unchanged.
    assert.ok(backupVersion < asked);
    for (const tablet of demo.network.tablets) {
      const restored = tablet.received.restores[0] as TabletDataset;
      const { version, ...meta } = restored.meta as { version: number };
      assert.ok(version >= asked, 'the restore is stamped with its own time');
      // The versions were split off on both sides, so everything else in the dataset must match
      // exactly.
      assert.deepEqual({ ...restored, meta }, { ...backup, meta: backupMeta }, tablet.address);
    }
    const ownRoom = (dataset: TabletDataset) => dataset.room!.find((r) => String(r.id) === first.ownRoomId)!.name;
    assert.equal(ownRoom(first.dataset), ownRoom(backup), 'the first tablet holds the backup\'s room name again');
    // The admin database starts again from its seed, and the discovery brings the restored network back.
    await waitFor(async () => (await pageMessages(page, 'data_sync')).slice(wiped)
      .some((m) => Array.isArray((m.payload as { device?: unknown }).device) && (m.payload as { device: unknown[] }).device.length === 0), 'the wiped dataset');
    // After the wipe the table fills again from the discovery; the name alone could be back while
    // the other tablet is still missing.
    await waitFor(async () => (await rows().count()) === 2 && (await roomShown(first)) === roomBefore, 'the restored room on the devices page', 30_000);
  });
});
