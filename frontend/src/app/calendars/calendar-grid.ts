import { PROVIDER_MESSAGES, messageSet, type EventMessage, type Provider } from '../services/calendar.service';

export type GridCard = Provider | 'local';

/** The card grid's places, row by row: two rows of three. */
export const GRID_ORDER: readonly GridCard[] = ['office365', 'gsuite', 'icalendar', 'exchange', 'google', 'local'];

export interface GridColumn {
  card: GridCard;
  /** Another provider's flow runs: the column stays out of the grid. */
  hidden: boolean;
  /** Its own flow runs: the column is widened and centred, and the card shows its status blocks. */
  open: boolean;
}

export type ProviderMessages = Partial<Record<Provider, EventMessage | undefined>>;

/** The five flow messages as `CalendarService` holds them. */
export type MessageFields = { [F in (typeof PROVIDER_MESSAGES)[Provider]]: EventMessage | undefined };

export function providerMessages(source: MessageFields): ProviderMessages {
  const messages: ProviderMessages = {};
  for (const [provider, field] of Object.entries(PROVIDER_MESSAGES) as [Provider, (typeof PROVIDER_MESSAGES)[Provider]][]) {
    messages[provider] = source[field];
  }
  return messages;
}

/**
 * While one provider's flow runs, the grid shows that provider's column alone, open; the local
 * calendar's column shows only while no flow runs. Should two messages be set at once, every
 * column would be hidden and the page a dead end: then all columns show again, none open.
 */
export function gridColumns(messages: ProviderMessages): GridColumn[] {
  const providers = Object.keys(PROVIDER_MESSAGES) as Provider[];
  const set = (provider: Provider) => messageSet(messages[provider]);
  const columns = GRID_ORDER.map((card): GridColumn => {
    if (card === 'local') return { card, hidden: providers.some(set), open: false };
    const hidden = providers.some((other) => other !== card && set(other));
    return { card, hidden, open: !hidden && set(card) };
  });
  if (columns.every((column) => column.hidden)) return columns.map((column) => ({ ...column, hidden: false, open: false }));
  return columns;
}
