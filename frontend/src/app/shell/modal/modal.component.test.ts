/*
 * Checks the shared modal through a small host component that binds its inputs and projects a
 * button, then checks the application's toast options against a real ToastrService. Each test
 * configures its own TestBed. The modal is drawn twice, once before and once after the host's text
 * is set.
 */
import { Component, NgModule } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideToastr, ToastrService } from 'ngx-toastr';
import { SharedModule } from '../shared.module';
import { TOAST_OPTIONS } from '../../app.module';

@Component({
  standalone: false,
  template: `<app-modal [titleText]="title" [contentText]="text" [spinner]="true" [short]="true"><button>OK</button></app-modal>`,
})
class HostComponent {
  title = 'Restoring backed up setting';
  text = '';
}

/**
 * The host is not standalone, so app-modal resolves only through a module that declares the host
 * and imports SharedModule.
 */
@NgModule({ declarations: [HostComponent], imports: [SharedModule] })
class HostModule {}

describe('ModalComponent', () => {
  it('shows the title and the projected buttons, and the body only while there is text', () => {
    TestBed.configureTestingModule({ imports: [HostModule] });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('.modal-title')?.textContent).toBe('Restoring backed up setting');
    // No text yet: the body element must be absent, not just empty.
    expect(element.querySelector('.modal-body')).toBeNull();
    expect(element.querySelector('.modal-buttons button')?.textContent).toBe('OK');

    fixture.componentInstance.text = 'Please wait';
    fixture.detectChanges();
    const body = element.querySelector('.modal-body');
    expect(body?.textContent).toContain('Please wait');
    expect(body?.classList.contains('short')).toBe(true);
    expect(element.querySelector('.modal-spinner')).not.toBeNull();
  });
});

describe('notices', () => {
  it('a toast whose message is on screen is not shown again', () => {
    TestBed.configureTestingModule({ providers: [provideToastr(TOAST_OPTIONS)] });
    const toastr = TestBed.inject(ToastrService);
    toastr.error('Backup restore failed.');
    // The first toast is still listed when the same message comes again, so this one is dropped:
    // three calls leave two toasts.
    toastr.error('Backup restore failed.');
    toastr.error('Network reset failed.');
    expect(toastr.toasts.map((t) => t.message)).toEqual(['Backup restore failed.', 'Network reset failed.']);
    expect(toastr.toastrConfig).toMatchObject({ timeOut: 3000, positionClass: 'toast-top-right', preventDuplicates: true });
  });
});
