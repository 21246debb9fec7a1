/*
 * Bundles the shell's frame, its bars, the about dialog and the file upload, and routes the
 * shell's pages inside that frame.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { MatDividerModule } from '@angular/material/divider';
import { MatMenuModule } from '@angular/material/menu';
import { provideNgIdle } from '@ng-idle/core';
import { NgxImageCompressService } from 'ngx-image-compress';
import { SharedModule } from '../shared.module';
import { IconModule } from '../icon/icon.component';
import { LayoutComponent } from './layout.component';
import { NavbarComponent } from './navbar/navbar.component';
import { SidebarComponent } from './sidebar/sidebar.component';
import { AboutModalComponent } from './about-modal/about-modal.component';
import { FileUploadComponent } from './file-upload/file-upload.component';
import { shellChildRoutes } from './shell-pages';

/**
 * The empty path adds no segment, so a child such as 'network' sits directly under the address
 * that loads this module. The frame stays in place while its children change.
 */
export const layoutRoutes: Routes = [{ path: '', component: LayoutComponent, children: shellChildRoutes() }];

/**
 * provideNgIdle supplies the detector that LayoutComponent injects and configures.
 */
@NgModule({
  declarations: [LayoutComponent, NavbarComponent, SidebarComponent, AboutModalComponent, FileUploadComponent],
  imports: [SharedModule, IconModule, MatButtonModule, MatMenuModule, MatDividerModule, RouterModule.forChild(layoutRoutes)],
  providers: [provideNgIdle(), NgxImageCompressService],
})
export class LayoutModule {}
