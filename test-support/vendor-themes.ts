// The theme service of the vendor stand-in: each company's display themes, background uploads and
// their restore, with the preview images served from the stand-in itself.
import { deflateSync } from 'node:zlib';

export interface StandInTheme {
  theme_id: string | number;
  name: string;
  description: string;
  /** "1" shows the card; anything else hides it. */
  enabled: string | number;
  /** Colour of the generated default background (r, g, b). */
  colour: [number, number, number];
  /** The uploaded background, when one replaced the default. */
  custom?: Buffer;
  /** Counts image changes, so the preview address changes with the image. */
  revision: number;
}

export interface ThemeUpload {
  company: unknown;
  theme_id: unknown;
  name: unknown;
  bytes: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A plain PNG of one colour; `padding` adds an ancillary text chunk to reach a wanted file size. */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number], padding = 0): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const parts = [PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw))];
  if (padding > 0) parts.push(chunk('tEXt', Buffer.concat([Buffer.from('Comment\0'), Buffer.alloc(padding, 0x20)])));
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/** The bytes of an uploaded image: bare Base64 or a data address; null unless they are a PNG. */
export function decodePngUpload(image: unknown): Buffer | null {
  if (typeof image !== 'string' || image === '') return null;
  const base64 = image.startsWith('data:') ? (/^data:image\/png;base64,(.*)$/s.exec(image)?.[1] ?? '') : image;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) return null;
  const bytes = Buffer.from(base64, 'base64');
  return bytes.subarray(0, 8).equals(PNG_SIGNATURE) ? bytes : null;
}

export const DEFAULT_THEMES: readonly Omit<StandInTheme, 'revision'>[] = [
  { theme_id: 1, name: 'Classic', description: 'Dark text on a light background.', enabled: '1', colour: [236, 240, 244] },
  { theme_id: '2', name: 'Night', description: 'Light text on a dark blue background.', enabled: '1', colour: [28, 40, 72] },
  { theme_id: 3, name: 'Forest', description: 'Calm greens for quiet floors.', enabled: 1, colour: [46, 110, 72] },
  { theme_id: 4, name: 'Retired', description: 'No longer offered.', enabled: '0', colour: [120, 120, 120] },
];

type Reply = { status: number; body: unknown };

/**
 * Requests are a list of one {identification, request}. A request without a company is refused,
 * as the real service refuses it; uploads must be PNG files.
 */
export class VendorThemes {
  readonly themes: StandInTheme[];
  readonly uploads: ThemeUpload[] = [];
  /** Base address of the stand-in, for the preview addresses. */
  base = '';

  constructor(themes: readonly Omit<StandInTheme, 'revision'>[] = DEFAULT_THEMES) {
    this.themes = themes.map((t) => ({ ...t, revision: 0 }));
  }

  private find(id: unknown): StandInTheme | undefined {
    return this.themes.find((t) => String(t.theme_id) === String(id));
  }

  handle(body: unknown): Reply {
    const [first] = Array.isArray(body) ? body : [];
    const { identification, request } = (first ?? {}) as { identification?: Record<string, unknown>; request?: Record<string, unknown> };
    const company = identification?.['app_company_id'];
    if (company === undefined || company === null || company === '') return { status: 200, body: { result: 'ERROR', error: 'unknown company' } };
    switch (request?.['action']) {
      case 'list': {
        // Object-valued members are the themes; the service adds a count beside them.
        const reply: Record<string, unknown> = { count: this.themes.length };
        for (const t of this.themes) {
          reply[`theme_${t.theme_id}`] = {
            theme_id: t.theme_id,
            name: t.name,
            description: t.description,
            enabled: t.enabled,
            thumb: `${this.base}themes/${t.theme_id}/thumb.png?r=${t.revision}`,
          };
        }
        return { status: 200, body: reply };
      }
      case 'save': {
        const theme = this.find(request['theme_id']);
        if (!theme) return { status: 404, body: { result: 'ERROR', error: 'no such theme' } };
        const bytes = decodePngUpload(request['image']);
        if (!bytes) return { status: 400, body: { result: 'ERROR', error: 'the image is not a PNG file' } };
        theme.custom = bytes;
        theme.revision++;
        this.uploads.push({ company, theme_id: request['theme_id'], name: request['name'], bytes: bytes.length });
        return { status: 200, body: { result: 'OK' } };
      }
      case 'delete': {
        const theme = this.find(request['theme_id']);
        if (!theme?.custom) return { status: 200, body: { result: 'NOCHANGE' } };
        delete theme.custom;
        theme.revision++;
        return { status: 200, body: { result: 'OK' } };
      }
      default:
        return { status: 400, body: { result: 'ERROR', error: 'unknown action' } };
    }
  }

  /** The preview image at "themes/ID/thumb.png", or undefined for another path. */
  image(path: string): Buffer | undefined {
    const match = /^themes\/([^/]+)\/thumb\.png$/.exec(path);
    const theme = match ? this.find(decodeURIComponent(match[1])) : undefined;
    return theme ? (theme.custom ?? solidPng(160, 100, theme.colour)) : undefined;
  }
}
