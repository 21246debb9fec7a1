/*
 * Draws small line icons as inline SVG, chosen by name. A constant table maps each name to its
 * path outlines; the component looks its name up there, and the template draws one path element
 * per outline, in list order, so a later one lies over an earlier one. Outlines are stroked and
 * never filled, in `currentColor`, and the size is given in em, so an icon follows the colour and
 * font size of the text around it. A new glyph needs only a new table entry, drawn to fit the same
 * 24 by 24 grid.
 */
import { ChangeDetectionStrategy, Component, Input, NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';

// No icon font ships with the application, so the few glyphs the shell needs are drawn here.
// Each is a list of SVG path outlines on a 24 by 24 grid, stroked in the current text colour.
const GLYPHS: Record<string, string[]> = {
  // Material-named glyphs
  person_add: ['M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M2 21c0-4 3-6 7-6s7 2 7 6', 'M19 8v6M16 11h6'],
  fingerprint: ['M12 11v4c0 2-.5 4-2 6', 'M8 10a4 4 0 0 1 8 0v3c0 3-1 6-2 8', 'M5 9a7 7 0 0 1 14 0v4c0 2-.3 4-1 6', 'M6 16c.5-1 .8-2 .8-4'],
  mail: ['M3 6h18v12H3z', 'M3 6l9 7 9-7'],
  lock_outline: ['M6 11h12v10H6z', 'M8 11V7a4 4 0 0 1 8 0v4', 'M12 15v2'],
  face: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M9 10h.01M15 10h.01', 'M8.5 14.5c2 2 5 2 7 0'],
  receipt: ['M6 3h12v18l-3-2-3 2-3-2-3 2z', 'M9 8h6M9 12h6'],
  whatshot: ['M12 22c4 0 7-3 7-7 0-5-4-7-5-12-3 2-4 5-4 8-1-1-2-2-2-4-2 2-3 5-3 8 0 4 3 7 7 7z', 'M12 22c-2 0-3-1.5-3-3.5S11 15 12 13c1 2 3 3.5 3 5.5S14 22 12 22z'],
  settings: ['M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z'],
  person: ['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4 21c0-4 4-6 8-6s8 2 8 6'],
  sync: ['M20 12a8 8 0 0 1-14 5.3', 'M4 12a8 8 0 0 1 14-5.3', 'M18 3v4h-4M6 21v-4h4'],
  close: ['M6 6l12 12M18 6L6 18'],
  link_off: ['M9 7H7a5 5 0 0 0 0 10h2', 'M15 7h2a5 5 0 0 1 1.6 9.7', 'M8 12h2', 'M3 3l18 18'],
  remove_circle_outline: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M8 12h8'],
  control_point: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M8 12h8M12 8v8'],
  edit: ['M4 20h4L19 9l-4-4L4 16z', 'M13.5 6.5l4 4'],
  delete: ['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13', 'M10 11v6M14 11v6'],
  info: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 11v6M12 7.5h.01'],
  visibility: ['M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z', 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z'],
  error: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 7v6M12 16.5h.01'],
  // the application's own glyphs
  'icon-network': ['M12 5a2 2 0 1 0 0-.01z', 'M5 19a2 2 0 1 0 0-.01zM19 19a2 2 0 1 0 0-.01z', 'M12 7v5M12 12l-6 5M12 12l6 5', 'M3 3h18v18H3z'],
  'icon-settings': ['M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0', 'M16 4v4M10 10v4M18 16v4'],
  'icon-statistic': ['M4 20h16', 'M6 20v-6M10 20V8M14 20v-9M18 20V4'],
  'icon-logs': ['M6 3h9l4 4v14H6z', 'M15 3v4h4', 'M9 11h7M9 15h7M9 19h4'],
  'icon-theme-setup': ['M12 3a9 9 0 0 0 0 18c1 0 1.5-.7 1.5-1.5 0-1.2-1-1.5-1-2.5s.8-1.5 2-1.5H17a4 4 0 0 0 4-4c0-4.5-4-8.5-9-8.5z', 'M7.5 11h.01M10 7h.01M15 7h.01'],
  'icon-wizard-setup': ['M4 20L16 8', 'M14 6l4 4', 'M18 2v3M16.5 3.5h3M20 12v2M19 13h2M9 3v2M8 4h2'],
  'icon-download': ['M12 3v12', 'M7 10l5 5 5-5', 'M4 19h16'],
  'icon-delete': ['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13', 'M10 11v6M14 11v6'],
  'icon-edit': ['M4 20h4L19 9l-4-4L4 16z', 'M13 7l4 4'],
  'icon-capacity': ['M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M3 20c0-3.5 2.7-5.5 6-5.5s6 2 6 5.5', 'M16 11a2.5 2.5 0 1 0 0-5', 'M18 14.8c1.8.6 3 2.2 3 5.2'],
  'icon-about': ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 11v6M12 7.5h.01'],
  // analytics and themes pages
  refresh: ['M20 11a8 8 0 1 0-2.3 5.7', 'M20 4v7h-7'],
  calendar_today: ['M4 6h16v14H4z', 'M4 10h16', 'M8 3v5M16 3v5'],
  arrow_upward: ['M12 20V5', 'M5 11l7-7 7 7'],
  chevron_left: ['M15 5l-7 7 7 7'],
  chevron_right: ['M9 5l7 7-7 7'],
  restore: ['M4 12a8 8 0 1 0 2.3-5.7', 'M4 4v5h5', 'M20 12a8 8 0 0 1-1 3.9'],
};

/** One glyph by name; unknown names draw nothing. */
@Component({
  selector: 'app-icon',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  // data-glyph, not data-icon: the data table's icon font draws over every [data-icon] element.
  host: { class: 'app-icon', '[attr.data-glyph]': 'name', 'aria-hidden': 'true' },
  template: `<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">
    @for (d of paths; track $index) {<path [attr.d]="d"></path>}
  </svg>`,
  styles: [':host { display: inline-flex; width: 1.25em; height: 1.25em; vertical-align: middle; } svg { width: 100%; height: 100%; }'],
})
export class IconComponent {
  /**
   * Has to match a table key exactly, prefix and underscores included: `edit` and `icon-edit` are
   * separate entries with slightly different outlines. The name is also written to the data-glyph
   * attribute, known or not, so a misspelt one can be read off the element in the DOM. With
   * OnPush, a new value bound here is what makes the icon redraw.
   */
  @Input({ required: true }) name = '';
  /**
   * Returns the table's own array, shared by all icons of that name, so callers must not change
   * it. One string may hold several strokes: `close` is a single outline with two moves and gives
   * one path element, while `edit` has two outlines and gives two. As the template tracks by
   * index, going from `edit` to `close` keeps the first element with new data and removes the
   * second.
   */
  get paths(): string[] {
    // The table's type promises an array for any string, so the compiler may not point out a
    // missing name; the fallback is what keeps the loop from receiving undefined. The icon then
    // has an empty SVG but still takes up its 1.25em square, 20px at a 16px font, so the layout
    // around it does not shift.
    return GLYPHS[this.name] ?? [];
  }
}

/**
 * The component is not standalone, so a template can use `app-icon` only if its module imports
 * this one.
 */
@NgModule({ declarations: [IconComponent], imports: [CommonModule], exports: [IconComponent] })
export class IconModule {}
