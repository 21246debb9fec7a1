import { NgModule } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDividerModule } from '@angular/material/divider';
import { MatMenuModule } from '@angular/material/menu';
import { MatTabsModule } from '@angular/material/tabs';
import { MatTooltipModule } from '@angular/material/tooltip';

/**
 * The Angular Material parts every screen draws with: buttons, menus, tabs, tooltips, dividers.
 * A feature module imports this one instead of the single Material modules; the looks come from
 * the shared styles in src/design/ (see the README's interface section).
 */
@NgModule({
  exports: [MatButtonModule, MatMenuModule, MatTabsModule, MatTooltipModule, MatDividerModule],
})
export class DesignModule {}
