/*
 * Tests which logo values may be shown, then the upload dialog from picking a file to the posted
 * dataset. The dialog() helper loads a dataset before it creates the component, so a stored logo
 * is already there when the component subscribes. Its pick() helper drives the asynchronous resize
 * to the end and returns the buttons seen while it was still running. Image compression is mocked,
 * and HTTP requests are caught by the test backend.
 */
import { TestBed } from '@angular/core/testing';
import { NgxImageCompressService } from 'ngx-image-compress';
import { DataService } from '../../../services/data.service';
import { HelperService } from '../../../services/helper.service';
import { SERVICE, loadDataset, sampleDataset, setUpCore } from '../../../../testing/core';
import { LayoutModule } from '../layout.module';
import { FileUploadComponent } from './file-upload.component';
import { isDisplayableLogo } from './logo-data-url';

/**
 * Both payloads are 12 characters long, a multiple of four, so they pass the length check as well
 * as the pattern.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const RESIZED = 'data:image/png;base64,UkVTSVpFRA==';

describe('company logo values', () => {
  // Each rejected row breaks one rule or more. 'iVBORw0KGg' fits the pattern but has 10
  // characters, and 10 % 4 is 2; the upper-case row fails because the pattern is case-sensitive;
  // SVG is not among the accepted types.
  it.each([
    [PNG, true],
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['data:image/gif;base64,R0lGODlh', true],
    ['data:image/webp;base64,UklGRg==', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:image/png,iVBORw0KGgo=', false],
    ['data:image/png;base64,iVBOR w0K', false],
    ['data:image/png;base64,iVBORw0KGg', false],
    ['data:text/html;base64,PGI+', false],
    ['javascript:alert(1)', false],
    ['https://logo.example/logo.png', false],
    ['DATA:IMAGE/PNG;BASE64,iVBORw0KGgo=', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%s is shown: %s', (value, shown) => {
    expect(isDisplayableLogo(value)).toBe(shown);
  });
});

describe('FileUploadComponent', () => {
  let env: ReturnType<typeof setUpCore>;
  // The resize kit needs a real canvas; here it answers with a fixed picture.
  const compressor = { getOrientation: vi.fn(async () => 1), compressFile: vi.fn(async () => RESIZED) };

  // Kept as a function because one test resets the module halfway and has to build the same one
  // again.
  const setUp = () => setUpCore(undefined, { imports: [LayoutModule], providers: [{ provide: NgxImageCompressService, useValue: compressor }] });

  beforeEach(() => {
    compressor.compressFile.mockClear();
    env = setUp();
  });

  function dialog(logo?: string) {
    const dataset = sampleDataset();
    // The order matters: the tablet's row comes before the global one, and the upload test relies
    // on the first row being the one replaced.
    if (logo !== undefined) dataset['preference'].push({ device_id: 'aa:01', key: 'logo', value: logo }, { device_id: 'global', key: 'logo', value: logo });
    const data = loadDataset(dataset);
    const fixture = TestBed.createComponent(FileUploadComponent);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const buttons = () => [...root.querySelectorAll('.dialog-buttons button')].map((b) => b.textContent?.trim());
    const click = (selector: string) => {
      (root.querySelector(selector) as HTMLElement).click();
      fixture.detectChanges();
    };
    const preview = () => root.querySelector('.logo-preview')?.getAttribute('src') ?? null;
    const pick = async () => {
      const picker = root.querySelector('.file-picker') as HTMLInputElement;
      // A script cannot choose a file the way a user does, so the property is defined on the
      // element itself; configurable allows a second pick to define it again.
      Object.defineProperty(picker, 'files', { value: [new File([new Uint8Array([1, 2, 3])], 'logo.png', { type: 'image/png' })], configurable: true });
      // Called directly rather than through a change event, so that the returned promise can be
      // awaited.
      const done = fixture.componentInstance.onFileChanged({ target: picker } as unknown as Event);
      fixture.detectChanges();
      // Read before the promise settles: the component marks the pick before its first await, so
      // Cancel and Upload already show.
      const during = buttons();
      await done;
      await fixture.whenStable();
      fixture.detectChanges();
      return during;
    };
    return { data, fixture, root, buttons, click, preview, pick, component: fixture.componentInstance };
  }

  it('with no logo: "No image selected" with Close and Select File; Close clears the flag', () => {
    const d = dialog();
    expect(d.root.querySelector('h2')?.textContent).toBe('Device logo image (120x60px)');
    expect(d.root.querySelector('.no-image')?.textContent).toBe('No image selected');
    expect(d.buttons()).toEqual(['Close', 'Select File']);
    expect((d.root.querySelector('.file-picker') as HTMLInputElement).accept).toBe('image/*');
    const helper = TestBed.inject(HelperService);
    helper.openLogoUploadForm();
    d.click('.close-button');
    expect(helper.showLogoUpload).toBe(false);
  });

  it('a stored logo shows at once with Close and Delete image; a value that is no raster data URL is ignored', () => {
    const shown = dialog(PNG);
    expect(shown.preview()).toBe(PNG);
    expect(shown.buttons()).toEqual(['Close', 'Delete image']);
    // TestBed takes no new configuration once it has been used, so the second dialog needs a reset
    // and a fresh setup.
    TestBed.resetTestingModule();
    setUp();
    const ignored = dialog('javascript:alert(1)');
    expect(ignored.preview()).toBeNull();
    expect(ignored.buttons()).toEqual(['Close', 'Select File']);
  });

  it('a picked picture is resized to fit 120 x 60 and waits with Cancel and Upload; Cancel brings back the stored logo', async () => {
    const d = dialog(PNG);
    const during = await d.pick();
    expect(during).toEqual(['Cancel', 'Upload']);
    // The 1 is the orientation the mock reported; 120 and 60 are the size limits from the
    // component.
    expect(compressor.compressFile).toHaveBeenCalledWith(expect.stringMatching(/^data:image\/png;base64,/), 1, 100, 100, 120, 60);
    expect(d.preview()).toBe(RESIZED);
    d.click('.cancel-button');
    expect(d.preview()).toBe(PNG);
    expect(d.buttons()).toEqual(['Close', 'Delete image']);
    // Neither picking nor cancelling may send the dataset.
    env.http.expectNone(SERVICE + '/postDataService');
  });

  it('Upload replaces the first logo row, posts, and stays open; Delete removes every logo row and posts', async () => {
    const d = dialog(PNG);
    await d.pick();
    d.click('.upload-button');
    const rows = () => d.data.getPreferencesByKey('logo').map((r) => [r.device_id, r.value]);
    // Only the first row takes the new picture; the global row keeps its old value.
    expect(rows()).toEqual([['aa:01', RESIZED], ['global', PNG]]);
    // Matching a request also removes it from the open ones, so the same check after the delete
    // counts only the second post.
    env.http.expectOne(SERVICE + '/postDataService');
    expect(d.buttons()).toEqual(['Close', 'Delete image']);
    expect(d.preview()).toBe(RESIZED);

    d.click('.delete-button');
    expect(rows()).toEqual([]);
    env.http.expectOne(SERVICE + '/postDataService');
    expect(d.root.querySelector('.no-image')).not.toBeNull();
    expect(d.buttons()).toEqual(['Close', 'Select File']);
  });

  it('without a stored logo, Upload adds one global row', async () => {
    const d = dialog();
    await d.pick();
    d.click('.upload-button');
    expect(d.data.getPreferencesByKey('logo')).toEqual([{ value: RESIZED, key: 'logo', device_id: 'global' }]);
    // The new logo has to reach the subject too, not just the dataset row.
    expect(TestBed.inject(DataService).logoSubject.value).toBe(RESIZED);
  });
});
