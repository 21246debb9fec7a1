import { Component, Input, NgModule, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { NgSelectModule } from '@ng-select/ng-select';
import { HelperService } from '../../services/helper.service';

/** "Show " 10, 20 or 40 " entries": the page size of every paged table, one value for all of them. */
@Component({
  selector: 'app-page-size',
  standalone: false,
  template: `
    <div class="page-size">
      <label [for]="inputId">Show </label>
      <ng-select
        class="page-size-select"
        [labelForId]="inputId"
        [items]="pageSizes"
        [searchable]="false"
        [clearable]="false"
        [ngModel]="helper_service.pagination_view_limit"
        (ngModelChange)="setPageSize($event)"
      ></ng-select>
      <span> entries</span>
    </div>
  `,
  styles: [
    `
      .page-size { display: flex; align-items: center; gap: 8px; color: var(--app-ink); font-size: 14px; }
      .page-size-select { width: 88px; }
    `,
  ],
})
export class PageSizeComponent {
  readonly helper_service = inject(HelperService);
  readonly pageSizes = [10, 20, 40];
  /** The id of the chooser's input, one per page. */
  @Input() inputId = 'page-size-input';

  setPageSize(size: number): void {
    this.helper_service.pagination_view_limit = size;
  }
}

@NgModule({ declarations: [PageSizeComponent], imports: [FormsModule, NgSelectModule], exports: [PageSizeComponent] })
export class PageSizeModule {}
