// Plays the user's browser for sign-ins: it opens the address the application hands to the
// system browser and follows redirects and self-submitting forms (form_post) until a page stays.
// It trusts the test CA, as a browser would trust a real authority.
import http from 'node:http';
import https from 'node:https';
import { testTls } from './test-tls.ts';

export interface BrowserStep {
  method: 'GET' | 'POST';
  url: string;
  status: number;
}

interface Page {
  status: number;
  location?: string;
  body: string;
}

function fetchPage(ca: string | Buffer, url: string, method: 'GET' | 'POST', form?: string): Promise<Page> {
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(target, {
      method,
      ca: target.protocol === 'https:' ? ca : undefined,
      agent: false,
      headers: form === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(form) },
    }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, location: response.headers.location, body: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(form);
  });
}

const decode = (value: string) => value.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/** A self-submitting form of the page: its action and fields. */
function autoForm(body: string): { action: string; fields: URLSearchParams } | null {
  const form = /<form[^>]*method="post"[^>]*action="([^"]*)"[^>]*>([\s\S]*?)<\/form>/i.exec(body);
  if (!form) return null;
  const fields = new URLSearchParams();
  for (const input of form[2].matchAll(/<input[^>]*name="([^"]*)"[^>]*value="([^"]*)"[^>]*>/gi)) fields.append(decode(input[1]), decode(input[2]));
  return { action: decode(form[1]), fields };
}

export class BrowserStandIn {
  readonly opened: string[] = [];
  readonly steps: BrowserStep[] = [];
  /** When false, opened pages are left alone: the user never acts on them. */
  acting = true;
  private readonly visits: Promise<void>[] = [];

  /** `ca`: the authority it trusts; the test CA of this process unless given. */
  constructor(private readonly ca: string | Buffer = testTls().ca) {}

  /** Stands in for the system browser: call it with each address the application opens. */
  open(url: string): void {
    this.opened.push(url);
    if (this.acting) this.visits.push(this.visit(url).catch((error) => { this.steps.push({ method: 'GET', url: `failed: ${String(error)}`, status: 0 }); }));
  }

  /** Waits until every visit so far has come to rest. */
  async settled(): Promise<void> {
    await Promise.all(this.visits);
  }

  private async visit(start: string): Promise<void> {
    let method: 'GET' | 'POST' = 'GET';
    let url = start;
    let form: string | undefined;
    for (let hops = 0; hops < 10; hops++) {
      const page = await fetchPage(this.ca, url, method, form);
      this.steps.push({ method, url, status: page.status });
      if (page.status >= 300 && page.status < 400 && page.location) {
        url = new URL(page.location, url).href;
        method = 'GET';
        form = undefined;
        continue;
      }
      const next = page.status === 200 ? autoForm(page.body) : null;
      if (!next) return;
      url = new URL(next.action, url).href;
      method = 'POST';
      form = next.fields.toString();
    }
  }
}
