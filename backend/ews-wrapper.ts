// The Exchange room import: checks the credentials with ExpandDL, reads the room lists and then
// the rooms of each list, one call after another, over Exchange Web Services (SOAP).
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import soap from 'soap';
import { BACKEND_FOLDER } from './app-paths.ts';
import type { ExchangeModule } from './api.ts';
import type { EventLog } from './event-log.ts';
import { settings } from './settings.ts';

export const EWS_TYPES_NS = 'http://schemas.microsoft.com/exchange/services/2006/types';
export const EWS_WSDL = join(BACKEND_FOLDER, 'ews-services.wsdl');
const EWS_PATH = '/EWS/Exchange.asmx';

/** The Exchange versions the administrator can choose from (the values sent to the server). */
export const EXCHANGE_VERSIONS: readonly string[] = [
  'Exchange2007', 'Exchange2007_SP1', 'Exchange2010', 'Exchange2010_SP1', 'Exchange2010_SP2',
  'Exchange2013', 'Exchange2013_SP1', 'Exchange2016',
];

import type { ExchangeConfigRequest as OwnServerRequest, ExchangeRoomEntry, ExchangeRoomMap } from './exchange-records.ts';

export type { ExchangeRoomEntry, ExchangeRoomMap };

/** The body of /configMsCalendar: an own server, or Microsoft 365 with a password or a token. */
export type ExchangeConfigRequest = OwnServerRequest | { username: string; password: string } | { token: string };

/** `message` says why a request was refused before the server was asked. */
export type ExchangeImportReply = ExchangeRoomMap | { rooms: false } | { login: false; message?: string };

/** How the client signs in and where it sends its calls, built from one request. */
export interface EwsClientSettings {
  username?: string;
  password?: string;
  token?: string;
  host: string;
  auth: 'ntlm' | 'basic' | 'Bearer';
  /** Sent as RequestServerVersion to an own server only. */
  exchangeVersion?: string;
}

export interface EwsWrapperOptions {
  eventLog: Pick<EventLog, 'writeLog'>;
  /** The Microsoft 365 EWS address (default: the setting). */
  ms365EwsUrl?: () => string;
}

const text = (value: unknown): value is string => typeof value === 'string';

/** An own server's address as typed: a host, a scheme and host, or the full service address. */
export function ewsEndpoint(host: string): string | null {
  const trimmed = host.trim();
  if (!trimmed) return null;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`);
  } catch {
    return null;
  }
  // Credentials inside the address would end up in the log line.
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) return null;
  if (url.pathname === '/' || url.pathname === '') url.pathname = EWS_PATH;
  return url.href;
}

/** Checks the request at the edge; a text says why it is refused before any server is asked. */
export function clientSettings(request: unknown, ms365EwsUrl: string): EwsClientSettings | string {
  if (!request || typeof request !== 'object' || Array.isArray(request)) return 'The request could not be read.';
  const { username, password, host, exchange_version, token } = request as Record<string, unknown>;
  if (host !== undefined && host !== null && host !== '') {
    if (!text(host) || !text(username) || !text(password) || !username.trim() || !password) {
      return 'The user name, the password and the server address are all needed.';
    }
    if (!text(exchange_version) || !EXCHANGE_VERSIONS.includes(exchange_version)) return 'The Exchange version is not one of the known versions.';
    const endpoint = ewsEndpoint(host);
    if (!endpoint) return 'The server address is not usable: give a host name or an http(s) address without user name or password.';
    return { username, password, host: endpoint, auth: 'ntlm', exchangeVersion: exchange_version };
  }
  if (text(token) && token) return { token, host: ms365EwsUrl, auth: 'Bearer' };
  if (text(username) && text(password) && username.trim() && password) return { username, password, host: ms365EwsUrl, auth: 'basic' };
  return 'The request names neither a server with credentials nor a token.';
}

/** "DOMAIN\user" signs in to the domain; any other form is the user name as it stands. */
function ntlmCredentials(username: string, password: string) {
  const at = username.indexOf('\\');
  return at > 0
    ? { username: username.slice(at + 1), password, domain: username.slice(0, at), workstation: '' }
    : { username, password, domain: '', workstation: '' };
}

function records<T>(value: T | T[] | undefined | null): T[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

interface AddressRecord {
  Name?: string;
  EmailAddress?: string;
  [field: string]: unknown;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type SoapMethod = (args: unknown, options: Record<string, unknown>) => Promise<[Record<string, unknown> | null, ...unknown[]]>;

export class EwsWrapper implements ExchangeModule {
  private readonly eventLog: Pick<EventLog, 'writeLog'>;
  private readonly ms365EwsUrl: () => string;

  constructor(options: EwsWrapperOptions) {
    this.eventLog = options.eventLog;
    this.ms365EwsUrl = options.ms365EwsUrl ?? (() => settings().ms365EwsUrl);
  }

  ms365EwsHost(): string {
    return new URL(this.ms365EwsUrl()).origin;
  }

  async configMsCalendar(request: unknown): Promise<ExchangeImportReply | Record<string, never>> {
    // Every import has a map of its own, so overlapping imports never mix their replies.
    const map: ExchangeRoomMap = {};
    const creds = clientSettings(request, this.ms365EwsUrl());
    if (typeof creds === 'string') {
      // An answer without keys would read as an empty success on the page.
      this.eventLog.writeLog(`The Exchange request was refused: ${creds}`, 'Error');
      return { login: false, message: creds };
    }
    const { password: _password, token: _token, ...loggable } = creds;
    this.eventLog.writeLog(`${JSON.stringify(loggable)}creds`);

    // Agents of this import only: the NTLM hand-shake needs its connection kept, and the sockets
    // are closed when the import ends.
    const agents = { httpAgent: new http.Agent({ keepAlive: true }), httpsAgent: new https.Agent({ keepAlive: true }) };
    try {
      const client = await this.client(creds);
      const call = (operation: string, args: unknown) => (client[`${operation}Async`] as SoapMethod)(args, agents);

      try {
        const [expanded] = await call('ExpandDL', { Mailbox: { EmailAddress: creds.username } });
        this.eventLog.writeLog(`${JSON.stringify(expanded)}ExpandDl auth`);
      } catch (error) {
        this.eventLog.writeLog(errorMessage(error), 'Error from Auth in exchange');
        return { login: false };
      }

      let lists: AddressRecord[];
      try {
        const [result] = await call('GetRoomLists', {});
        const roomLists = result?.RoomLists as { Address?: AddressRecord | AddressRecord[] } | undefined;
        if (!roomLists) return { rooms: false };
        lists = records(roomLists.Address);
      } catch (error) {
        this.eventLog.writeLog(errorMessage(error), 'Error in getting room list');
        return { login: false };
      }

      for (const list of lists) {
        try {
          const [result] = await call('GetRooms', { RoomList: list });
          const rooms = result?.Rooms as { Room?: unknown } | undefined;
          if (!rooms) continue;
          const group = String(list.Name ?? '');
          const all = records(rooms.Room as { Id?: AddressRecord } | { Id?: AddressRecord }[]);
          // A room is matched by its mailbox address on every reimport: one without it cannot be kept in step.
          const entries = all.filter((room) => text(room?.Id?.EmailAddress) && room.Id.EmailAddress.trim() !== '').map((room) => ({
            name: String(room.Id?.Name ?? ''),
            id: String(room.Id?.EmailAddress),
            group,
            group_id: String(list.EmailAddress ?? ''),
          }));
          if (entries.length < all.length) this.eventLog.writeLog(`${all.length - entries.length} rooms of ${group} have no mailbox address and were left out`);
          if (entries.length > 0) map[group] = entries;
        } catch (error) {
          this.eventLog.writeLog(errorMessage(error), 'Error importing room in exchange backend');
          return { login: false };
        }
      }
      return map;
    } finally {
      agents.httpAgent.destroy();
      agents.httpsAgent.destroy();
    }
  }

  /** A client for one import, kept for its three steps; the parsed description is cached by soap. */
  private async client(creds: EwsClientSettings): Promise<soap.Client> {
    const client = await soap.createClientAsync(EWS_WSDL, {}, creds.host);
    if (creds.auth === 'ntlm') {
      client.setSecurity(new soap.NTLMSecurity(ntlmCredentials(creds.username ?? '', creds.password ?? '')));
      client.addSoapHeader(`<t:RequestServerVersion xmlns:t="${EWS_TYPES_NS}" Version="${creds.exchangeVersion}"/>`);
    } else if (creds.auth === 'Bearer') {
      client.setSecurity(new soap.BearerSecurity(creds.token ?? ''));
    } else {
      client.setSecurity(new soap.BasicAuthSecurity(creds.username ?? '', creds.password ?? ''));
    }
    return client;
  }
}
