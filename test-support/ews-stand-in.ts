// An Exchange Web Services endpoint on loopback: SOAP 1.1 ExpandDL, GetRoomLists and GetRooms,
// behind NTLM (an own server) or Basic and Bearer (Microsoft 365), over HTTP or HTTPS. It records
// every call as it arrived on the wire, so tests can check what the client really sent.
import { createHmac, randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { md4 } from './md4.ts';

const M = 'http://schemas.microsoft.com/exchange/services/2006/messages';
const T = 'http://schemas.microsoft.com/exchange/services/2006/types';

/**
 * These names are also the names of the EwsStandIn methods that build the replies: handle() calls
 * this[operation]. A new operation needs an entry here, a method of the same name and a place in
 * handle()'s pattern.
 */
export type EwsOperation = 'ExpandDL' | 'GetRoomLists' | 'GetRooms';

export interface EwsRoomList {
  name: string;
  email: string;
  /** null: the reply has no Rooms element at all. */
  rooms: { name: string; email: string }[] | null;
}

export interface EwsStandInOptions {
  /** "ntlm" for an own server; "basic-bearer" for Microsoft 365. */
  auth: 'ntlm' | 'basic-bearer';
  /**
   * For NTLM a missing domain counts as the empty one and must match what the client sends; Basic
   * compares only user name and password.
   */
  accounts?: { username: string; password: string; domain?: string }[];
  tokens?: string[];
  /** null: GetRoomLists answers without a RoomLists element. */
  roomLists?: EwsRoomList[] | null;
  /** The n-th call (0-based) of the operation answers a SOAP fault. */
  fault?: { operation: EwsOperation; index?: number };
  tls?: { key: string; cert: string };
}

/**
 * Recorded once the request is signed in and its operation recognised. A call answered with the
 * configured fault is therefore in the list, a refused one isn't.
 */
export interface EwsCall {
  operation: EwsOperation;
  /** The Mailbox's EmailAddress of ExpandDL; null when the Mailbox carries none. */
  mailbox?: string | null;
  /** The RoomList's EmailAddress of GetRooms. */
  roomList?: string | null;
  /** RequestServerVersion's Version; null when the header is missing. */
  version: string | null;
  /** Who signed in: the user name, or "token". */
  user: string;
}

/**
 * The ampersand goes first; replaced last, it would turn the "&lt;" made from "<" into "&amp;lt;".
 */
const escape = (value: string) => value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * The ampersand goes last for the same reason the other way round: "&amp;lt;" has to become the
 * text "&lt;", not "<".
 */
const unescape = (value: string) => value.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

/**
 * Finds the first element of this local name under any namespace prefix and returns its raw
 * content: null when it is absent, '' when it is empty or self-closing. Whitespace, "/" or ">"
 * must follow the name, so RoomList doesn't match RoomLists. The content ends at the first closing
 * tag of that name, so an element nested in one of the same name would cut it short.
 */
function inner(xml: string, element: string): string | null {
  const match = new RegExp(`<(?:[\\w-]+:)?${element}(?:\\s[^>]*)?(?:/>|>([\\s\\S]*?)</(?:[\\w-]+:)?${element}>)`).exec(xml);
  return match ? match[1] ?? '' : null;
}

function envelope(body: string): string {
  return `<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/">` +
    `<s:Header><h:ServerVersionInfo MajorVersion="15" MinorVersion="20" xmlns:h="${T}"/></s:Header>` +
    `<s:Body xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">${body}</s:Body></s:Envelope>`;
}

function address(tag: string, name: string, email: string, type: string): string {
  return `<t:${tag} xmlns:t="${T}"><t:Name>${escape(name)}</t:Name><t:EmailAddress>${escape(email)}</t:EmailAddress>` +
    `<t:RoutingType>SMTP</t:RoutingType><t:MailboxType>${type}</t:MailboxType></t:${tag}>`;
}

// ---- NTLM (server side, NTLMv2) -----------------------------------------------------------------

const NTLM_SIGNATURE = Buffer.from('NTLMSSP\0', 'ascii');
const FLAGS = (1 << 0) | (1 << 2) | (1 << 9) | (1 << 19) | (1 << 23); // unicode, target, NTLM, NTLM2 key, target info

/**
 * Builds the server's challenge message: a 48-byte header, then the target name, then the target
 * info. "BRENVALI" takes 16 bytes in UTF-16, so it lies at 48 and the info at 48 + 16 = 64; the
 * info has 4 + 16 + 4 = 24 bytes, which makes 88 in all.
 */
function type2(challenge: Buffer): string {
  const target = Buffer.from('BRENVALI', 'utf16le');
  // One entry (id 2, a 16-bit little-endian length, the name) and four zero bytes that end the
  // list. The length is written as one byte and a 0, which holds for names of up to 255 bytes.
  const info = Buffer.concat([Buffer.from([2, 0, target.length, 0]), target, Buffer.from([0, 0, 0, 0])]);
  const header = Buffer.alloc(48);
  NTLM_SIGNATURE.copy(header);
  header.writeUInt32LE(2, 8);
  // Each variable field is described by its length, its allocated length and its offset from the
  // start of the message; field() reads the same layout.
  header.writeUInt16LE(target.length, 12);
  header.writeUInt16LE(target.length, 14);
  header.writeUInt32LE(48, 16);
  header.writeUInt32LE(FLAGS, 20);
  challenge.copy(header, 24);
  header.writeUInt16LE(info.length, 40);
  header.writeUInt16LE(info.length, 42);
  header.writeUInt32LE(48 + target.length, 44);
  return `NTLM ${Buffer.concat([header, target, info]).toString('base64')}`;
}

/**
 * Reads the length at `at` and the offset four bytes further, skipping the allocated length
 * between them. The result is a view into the message, and subarray cuts it at the message's end
 * if the numbers reach beyond it.
 */
function field(message: Buffer, at: number): Buffer {
  const length = message.readUInt16LE(at);
  const offset = message.readUInt32LE(at + 4);
  return message.subarray(offset, offset + length);
}

/** The account whose NTLMv2 response to the challenge this type 3 message carries, if any. */
function verifyType3(message: Buffer, challenge: Buffer, accounts: { username: string; password: string; domain?: string }[]) {
  if (!message.subarray(0, 8).equals(NTLM_SIGNATURE) || message.readUInt32LE(8) !== 3) return null;
  const response = field(message, 20);
  const domain = field(message, 28).toString('utf16le');
  const user = field(message, 36).toString('utf16le');
  // An NTLMv1 response has 24 bytes and drops out here, so only NTLMv2 can sign in.
  if (response.length < 32) return null;
  // The first 16 bytes are the client's proof; the rest is the client's own data, which the proof
  // covers together with the challenge.
  const proof = response.subarray(0, 16);
  const blob = response.subarray(16);
  for (const account of accounts) {
    // The user name is compared without regard to case, the domain exactly.
    if (account.username.toLowerCase() !== user.toLowerCase() || (account.domain ?? '') !== domain) continue;
    // The NTLMv2 chain: MD4 of the UTF-16 password is the key for an HMAC over upper-case user and
    // domain, and that result is the key for the HMAC over challenge and blob. The domain keeps
    // its case, as a changed letter would change the proof.
    const ntHash = md4(Buffer.from(account.password, 'utf16le'));
    const v2Hash = createHmac('md5', ntHash).update(Buffer.from(user.toUpperCase() + domain, 'utf16le')).digest();
    const expected = createHmac('md5', v2Hash).update(Buffer.concat([challenge, blob])).digest();
    if (expected.equals(proof)) return account;
  }
  return null;
}

// ---- the server ---------------------------------------------------------------------------------

export class EwsStandIn {
  readonly calls: EwsCall[] = [];
  /** Requests refused for their credentials (not the hand-shake's own 401s). */
  refused = 0;
  private readonly server: http.Server;
  /**
   * NTLM signs in a connection, not a request, so the state of the hand-shake belongs to the
   * socket. The weak maps let the entries go along with their sockets.
   */
  private readonly challenges = new WeakMap<Socket, Buffer>();
  private readonly signedIn = new WeakMap<Socket, string>();
  private readonly counts = new Map<EwsOperation, number>();
  url = '';

  /**
   * Private because url stays empty until the server listens and the port is known; start() does
   * both.
   */
  private constructor(private readonly options: EwsStandInOptions) {
    const handler = (request: IncomingMessage, response: ServerResponse) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body is read to its end before anything is answered, even a 401, so the connection is
      // ready for the next step of the hand-shake.
      request.on('end', () => this.handle(request, response, Buffer.concat(chunks).toString('utf8')));
    };
    this.server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler);
  }

  static async start(options: EwsStandInOptions): Promise<EwsStandIn> {
    const standIn = new EwsStandIn(options);
    await new Promise<void>((resolve) => standIn.server.listen(0, '127.0.0.1', resolve));
    const { port } = standIn.server.address() as AddressInfo;
    standIn.url = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}/EWS/Exchange.asmx`;
    return standIn;
  }

  /** The address an own server's administrator types: scheme and host. */
  get host(): string {
    return new URL(this.url).origin;
  }

  operations(): EwsOperation[] {
    return this.calls.map((call) => call.operation);
  }

  close(): Promise<void> {
    // Kept-alive connections would otherwise hold up close(), which waits for the open ones to
    // end.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Takes effect with the next request, as the replies read the options anew each time. It changes
   * the very object that was given to start().
   */
  set roomLists(lists: EwsRoomList[] | null) {
    this.options.roomLists = lists;
  }

  private refuse(response: ServerResponse, challenge: string[], badCredentials = true): void {
    if (badCredentials) this.refused++;
    response.writeHead(401, { 'WWW-Authenticate': challenge, 'Content-Length': 0 });
    response.end();
  }

  /** The signed-in user of the request, or null after answering it with a 401. */
  private authenticate(request: IncomingMessage, response: ServerResponse): string | null {
    const authorization = request.headers.authorization ?? '';
    const accounts = this.options.accounts ?? [];
    if (this.options.auth === 'basic-bearer') {
      const [scheme, value = ''] = authorization.split(' ');
      if (scheme === 'Bearer' && (this.options.tokens ?? []).includes(value)) return 'token';
      if (scheme === 'Basic') {
        const decoded = Buffer.from(value, 'base64').toString('utf8');
        // Splits at the first colon, so a password may contain some: "ann:a:b" is user "ann" with
        // password "a:b".
        const at = decoded.indexOf(':');
        const account = accounts.find((a) => a.username === decoded.slice(0, at) && a.password === decoded.slice(at + 1));
        if (account) return account.username;
      }
      // In this mode a request without any credentials raises `refused` too; the NTLM branch below
      // leaves it alone in that case.
      this.refuse(response, ['Bearer', 'Basic realm="outlook"']);
      return null;
    }
    const socket = request.socket;
    const known = this.signedIn.get(socket);
    // After the sign-in, further requests on the connection need no header. One that carries a
    // header goes through the hand-shake again.
    if (known && !authorization) return known;
    const match = /^NTLM (.+)$/.exec(authorization);
    if (!match) {
      this.refuse(response, ['NTLM', 'Negotiate'], false);
      return null;
    }
    const message = Buffer.from(match[1], 'base64');
    // A message under 12 bytes can't hold a type; 0 is neither 1 nor 3, so it ends as refused.
    const type = message.length >= 12 ? message.readUInt32LE(8) : 0;
    if (type === 1) {
      const challenge = randomBytes(8);
      this.challenges.set(socket, challenge);
      this.refuse(response, [type2(challenge)], false);
      return null;
    }
    const challenge = this.challenges.get(socket);
    const account = type === 3 && challenge ? verifyType3(message, challenge, accounts) : null;
    // A challenge serves for one attempt, whether it succeeds or not; the next type 3 message
    // needs a new type 1 before it.
    this.challenges.delete(socket);
    if (!account) {
      this.refuse(response, ['NTLM']);
      return null;
    }
    this.signedIn.set(socket, account.username);
    return account.username;
  }

  private handle(request: IncomingMessage, response: ServerResponse, body: string): void {
    const user = this.authenticate(request, response);
    // The 401 has already been sent by then, so nothing more may be written to the response.
    if (user === null) return;
    const header = inner(body, 'Header') ?? '';
    const version = /RequestServerVersion[^>]*\sVersion="([^"]+)"/.exec(header)?.[1] ?? null;
    const soapBody = inner(body, 'Body') ?? '';
    const operation = /<(?:[\w-]+:)?(ExpandDL|GetRoomLists|GetRooms)[\s>/]/.exec(soapBody)?.[1] as EwsOperation | undefined;
    if (!operation) {
      this.reply(response, 500, this.fault('a:ErrorInvalidRequest', 'The request is invalid.'));
      return;
    }
    const call: EwsCall = { operation, version, user };
    if (operation === 'ExpandDL') {
      const mailbox = inner(soapBody, 'Mailbox') ?? '';
      const email = inner(mailbox, 'EmailAddress');
      call.mailbox = email === null ? null : unescape(email);
    }
    if (operation === 'GetRooms') {
      const list = inner(soapBody, 'RoomList') ?? '';
      const email = inner(list, 'EmailAddress');
      call.roomList = email === null ? null : unescape(email);
    }
    this.calls.push(call);
    // Counts each operation by itself and uses the number before the increase. With a fault of
    // index 1 for GetRooms, the first call has 0 and is answered, the second has 1 and fails, the
    // third is answered again.
    const index = this.counts.get(operation) ?? 0;
    this.counts.set(operation, index + 1);
    const fault = this.options.fault;
    if (fault && fault.operation === operation && (fault.index ?? 0) === index) {
      this.reply(response, 500, this.fault('a:ErrorInternalServerError', `The ${operation} request failed on the server.`));
      return;
    }
    this.reply(response, 200, this[operation](call));
  }

  private ExpandDL(): string {
    // A user's own mailbox is no distribution list; the server still answers, which shows the
    // credentials were good.
    return `<m:ExpandDLResponse xmlns:m="${M}" xmlns:t="${T}"><m:ResponseMessages>` +
      `<m:ExpandDLResponseMessage ResponseClass="Error"><m:MessageText>No results were found.</m:MessageText>` +
      `<m:ResponseCode>ErrorNameResolutionNoResults</m:ResponseCode><m:DescriptiveLinkKey>0</m:DescriptiveLinkKey>` +
      `</m:ExpandDLResponseMessage></m:ResponseMessages></m:ExpandDLResponse>`;
  }

  private GetRoomLists(): string {
    const lists = this.options.roomLists;
    // An empty array still gives a RoomLists element without entries; only null or undefined
    // leaves it out.
    const content = lists === null || lists === undefined
      ? ''
      : `<m:RoomLists xmlns:m="${M}">${lists.map((l) => address('Address', l.name, l.email, 'PublicDL')).join('')}</m:RoomLists>`;
    return `<GetRoomListsResponse ResponseClass="Success" xmlns="${M}"><ResponseCode>NoError</ResponseCode>${content}</GetRoomListsResponse>`;
  }

  private GetRooms(call: EwsCall): string {
    // Compares the address exactly, including case. An unknown list gets the same reply as one
    // whose rooms are null: success without a Rooms element.
    const list = (this.options.roomLists ?? []).find((l) => l.email === call.roomList);
    const rooms = list?.rooms;
    // address() declares the t prefix on its own element; here the Room around it already does, so
    // the first occurrence, the one on Id, is taken out.
    const content = !rooms
      ? ''
      : `<m:Rooms xmlns:m="${M}">${rooms.map((r) => `<t:Room xmlns:t="${T}">${address('Id', r.name, r.email, 'Mailbox').replace(` xmlns:t="${T}"`, '')}</t:Room>`).join('')}</m:Rooms>`;
    return `<GetRoomsResponse ResponseClass="Success" xmlns="${M}"><ResponseCode>NoError</ResponseCode>${content}</GetRoomsResponse>`;
  }

  private fault(code: string, text: string): string {
    return `<s:Fault><faultcode xmlns:a="${T}">${code}</faultcode><faultstring xml:lang="en-US">${escape(text)}</faultstring></s:Fault>`;
  }

  private reply(response: ServerResponse, status: number, body: string): void {
    const xml = envelope(body);
    // Counted in bytes: a room name with an umlaut is longer in UTF-8 than in characters, and a
    // length that is too small would cut off the reply.
    response.writeHead(status, { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Length': Buffer.byteLength(xml) });
    response.end(xml);
  }
}
