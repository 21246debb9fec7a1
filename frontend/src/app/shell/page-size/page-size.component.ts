import { Component, Input, NgModule, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { NgSelectModule } from '@ng-select/ng-select';
import { HelperService } from '../../services/helper.service';

let choosers = 0;

/** "Show [10|20|40] entries": one page size for every paged table of the application. */
@Component({
  selector: 'app-page-size',
  standalone: false,
  template: `<label [for]="inputId">Show</label>
    <ng-select
      class="page-size-select"
      [labelForId]="inputId"
      [items]="sizes"
      [searchable]="false"
      [clearable]="false"
      [ngModel]="helper_service.pagination_view_limit"
      (ngModelChange)="setPageSize($event)"
    ></ng-select>
    entries`,
  host: { class: 'page-size' },
  styles: [':host { display: flex; align-items: center; gap: 8px; color: var(--app-ink); font-size: 14px; } .page-size-select { width: 88px; }'],
})
export class PageSizeComponent {
  readonly helper_service = inject(HelperService);
  readonly sizes = [10, 20, 40];
  /** The id of the chooser's input; each chooser gets its own unless a page names one. */
  @Input() inputId = `page-size-input-${++choosers}`;

  setPageSize(size: number): void {
    this.helper_service.pagination_view_limit = size;
  }
}

@NgModule({ declarations: [PageSizeComponent], imports: [FormsModule, NgSelectModule], exports: [PageSizeComponent] })
export class PageSizeModule {}
