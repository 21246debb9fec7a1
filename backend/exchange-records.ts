// The records of the Exchange room import that the local service and the page share.

/** The own-server form of a /configMsCalendar request. */
export interface ExchangeConfigRequest {
  username: string;
  password: string;
  host: string;
  exchange_version: string;
}

export interface ExchangeRoomEntry {
  name: string;
  /** The room's mailbox address. */
  id: string;
  /** The list's name. */
  group: string;
  /** The list's address. */
  group_id: string;
}

/** Room-list name to its rooms; a list without rooms has no member. */
export type ExchangeRoomMap = Record<string, ExchangeRoomEntry[]>;
