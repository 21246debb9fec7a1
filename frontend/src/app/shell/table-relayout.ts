// What a page with a table beside a side panel shares: the highlight of the row being edited, and
// the table's new layout once the panel has moved in or out.
import { sameId, type CellValue } from '../services/records';

/** How long after a side panel opens or closes the table lays itself out again for the new width. */
export const RELAYOUT_MS = 1800;

/**
 * The table's row-class rule for the row open in a side panel. A new rule for every change: the
 * table re-reads row classes only when it gets another function. "editing" keeps the row bright
 * while the shell dims the page behind an open panel.
 */
export function highlightRule(open: boolean, selectedId: CellValue): (row: { id: CellValue }) => string {
  return (row) => (open && sameId(row.id, selectedId) ? 'highlight-active editing' : '');
}

/** The pending relayouts of one page, dropped together when the page goes. */
export class Relayouts {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  schedule(relayout: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      relayout();
    }, RELAYOUT_MS);
    this.timers.add(timer);
  }

  clear(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
