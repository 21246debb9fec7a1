import { Component, NgModule, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { NgSelectModule } from '@ng-select/ng-select';
import { HelperService } from '../../services/helper.service';

/** "Show [10|20|40] entries": one page size for every paged table of the application. */
@Component({
  selector: 'app-page-size',
  standalone: false,
  template: `Show
    <ng-select
      class="page-size-select"
      aria-label="Entries per page"
      [items]="sizes"
      [searchable]="false"
      [clearable]="false"
      [ngModel]="helper_service.pagination_view_limit"
      (ngModelChange)="setPageSize($event)"
    ></ng-select>
    entries`,
  host: { class: 'page-size' },
  styles: [':host { display: flex; align-items: center; gap: 6px; margin-bottom: 8px; } .page-size-select { width: 80px; }'],
})
export class PageSizeComponent {
  readonly helper_service = inject(HelperService);
  readonly sizes = [10, 20, 40];

  setPageSize(size: number): void {
    this.helper_service.pagination_view_limit = size;
  }
}

@NgModule({ declarations: [PageSizeComponent], imports: [FormsModule, NgSelectModule], exports: [PageSizeComponent] })
export class PageSizeModule {}
