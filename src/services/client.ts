// The server client: one fresh client per call, base URL from the app config, a 200 s wait for the
// response headers, JSON bodies, no default headers. Failures come back as values. It sends through
// the platform's own HTTP where the platform has one (Node), else through fetch.
import type { AppContext } from '../core/app-context';
import type { AppLocale } from '../core/locale';
import { baseUrlError } from '../utils/app-config';
import { isJsonObject, readInt, readText, type JsonObject } from '../model/base-model/json-fields';
import { jsonBody, type JsonBody } from './json-body';
import type { BodyFiles, CarriedBody, HttpTransport, Platform } from '../platform/platform';

export const CONNECT_TIMEOUT_MS = 200_000;

/** Bodies from this size on go to fetch from a file where the platform has body files (photos do). */
export const FILE_BODY_MIN = 16 << 10;

const utf8 = new TextEncoder();

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ClientRequest {
  method: HttpMethod;
  /** Relative to the base URL, e.g. "/auth/login"; may already hold a query text. */
  path: string;
  query?: Record<string, string | number | boolean | null | undefined>;
  headers?: Record<string, string>;
  /** Sent as "application/json". A top-level `ByteText` value goes from its bytes (see json-body). */
  json?: unknown;
  /** Sent as multipart/form-data (the boundary is set by the transport). */
  form?: FormData;
}

export type ClientResult =
  /** The server answered. `body` is the decoded JSON, or undefined when the body is not JSON. */
  | { kind: 'response'; status: number; body: unknown; text: string }
  /** No answer at all: bad configuration, time-out, refused connection, no route. */
  | { kind: 'failure'; message: string };

export interface ClientOptions {
  connectTimeoutMs?: number;
}

export interface HttpClient {
  readonly baseUrl: string;
  request(request: ClientRequest): Promise<ClientResult>;
}

export function buildUrl(baseUrl: string, path: string, query?: ClientRequest['query']): string {
  let url = baseUrl.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`);
  if (query) {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) params.append(k, String(v));
    const text = params.toString();
    if (text) url += (url.includes('?') ? '&' : '?') + text;
  }
  return url;
}

/** The client's own sentences for a request that got no reply, in the user's language. */
const NO_REPLY_TEXTS: Record<AppLocale, { noConnection: string; timedOut: (seconds: number) => string }> = {
  en: {
    noConnection: 'No connection to the server. Check the internet connection and try again.',
    timedOut: (seconds) => `The server did not answer within ${seconds} second${seconds === 1 ? '' : 's'}. Try again later.`,
  },
  id: {
    noConnection: 'Tidak ada koneksi ke server. Periksa koneksi internet anda lalu coba lagi.',
    timedOut: (seconds) => `Server tidak menjawab dalam ${seconds} detik. Coba lagi nanti.`,
  },
};

export function noConnectionText(locale: AppLocale | undefined): string {
  return NO_REPLY_TEXTS[locale ?? 'id'].noConnection;
}

export function timedOutText(locale: AppLocale | undefined, seconds: number): string {
  return NO_REPLY_TEXTS[locale ?? 'id'].timedOut(seconds);
}

class ServerClient implements HttpClient {
  constructor(
    readonly baseUrl: string,
    private readonly connectTimeoutMs: number,
    private readonly locale: AppLocale | undefined,
    /** The platform's own HTTP, where it has one; else fetch. */
    private readonly transport: HttpTransport | undefined,
    private readonly bodyFiles: BodyFiles | undefined,
  ) {}

  async request(req: ClientRequest): Promise<ClientResult> {
    // A refused address sends nothing at all.
    const configError = baseUrlError(this.baseUrl);
    if (configError) return { kind: 'failure', message: configError };

    const headers = new Headers(req.headers ?? {});
    let body: Uint8Array | string | undefined;
    let built: JsonBody | null = null;
    if (req.form) {
      headers.delete('content-type');
    } else if (req.json !== undefined) {
      built = isJsonObject(req.json) ? await jsonBody(req.json) : null;
      body = built ? built.bytes : JSON.stringify(req.json);
      if (!headers.has('content-type')) headers.set('content-type', 'application/json');
    }
    let carried: CarriedBody | null = null;
    try {
      if (this.transport) return await this.exchange(this.transport, req, headers, body);
      if (this.bodyFiles && built && built.bytes.byteLength >= FILE_BODY_MIN) {
        carried = await this.bodyFiles.carry(built.bytes);
        // On disk now: the buffer can serve the next upload at once.
        if (carried) built.release();
      } else if (this.bodyFiles && typeof body === 'string' && body.length >= FILE_BODY_MIN) {
        // A photo still held as text (a record just made): its bytes go the same way.
        carried = await this.bodyFiles.carry(utf8.encode(body));
      }
      return await this.send(req, headers, carried?.body ?? body);
    } finally {
      // The answer is in (or the request gave up): the body's buffer serves the next upload.
      built?.release();
      // Never fails; the next upload need not wait for the file to go.
      carried?.done().catch(() => {});
    }
  }

  private noReply(timedOut: boolean): ClientResult {
    // The browser's own text ("Failed to fetch") and Node's socket codes say nothing to a user.
    const seconds = Math.ceil(this.connectTimeoutMs / 1000);
    return { kind: 'failure', message: timedOut ? timedOutText(this.locale, seconds) : noConnectionText(this.locale) };
  }

  private async send(req: ClientRequest, headers: Headers, bytes: Uint8Array | string | Blob | undefined): Promise<ClientResult> {
    // On Node the platform's own transport sends (its fetch would copy the body); browsers copy bytes once in any case.
    const body: BodyInit | undefined = req.form ?? (bytes as BodyInit | undefined);
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.connectTimeoutMs);
    let response: Response;
    try {
      response = await fetch(buildUrl(this.baseUrl, req.path, req.query), {
        method: req.method,
        headers,
        body,
        signal: abort.signal,
      });
    } catch {
      return this.noReply(timedOut);
    } finally {
      // Only the wait for the headers is bounded; the body may take as long as it takes.
      clearTimeout(timer);
    }

    let text: string;
    try {
      text = await response.text();
    } catch {
      return this.noReply(false);
    }
    return answer(response.status, text);
  }

  /** The same request through the platform's transport; a form goes as a browser would encode it. */
  private async exchange(transport: HttpTransport, req: ClientRequest, headers: Headers, bytes: Uint8Array | string | undefined): Promise<ClientResult> {
    let body = bytes;
    if (req.form) {
      const encoded = new Response(req.form);
      body = new Uint8Array(await encoded.arrayBuffer());
      headers.set('content-type', encoded.headers.get('content-type') ?? 'multipart/form-data');
    }
    const fields: Record<string, string> = {};
    headers.forEach((value, name) => (fields[name] = value));
    const outcome = await transport.send({
      method: req.method,
      url: buildUrl(this.baseUrl, req.path, req.query),
      headers: fields,
      body,
      headersTimeoutMs: this.connectTimeoutMs,
    });
    return outcome.kind === 'failure' ? this.noReply(outcome.timedOut) : answer(outcome.status, outcome.text);
  }
}

/** A reply as the client hands it on: the JSON decoded where the text is JSON. */
function answer(status: number, text: string): ClientResult {
  let decoded: unknown;
  if (text.trim() !== '') {
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
  }
  return { kind: 'response', status, body: decoded, text };
}

/** A new client for one call. */
export function client(ctx: ClientContext, options: ClientOptions = {}): HttpClient {
  return new ServerClient(ctx.config.baseUrl, options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS, ctx.locale, ctx.platform?.http, ctx.platform?.bodyFiles);
}

/** What the client reads from the app context: the base URL, the language of its own messages, the platform's HTTP and body files. */
export type ClientContext = Pick<AppContext, 'config'> & Partial<Pick<AppContext, 'locale'>> & { platform?: Pick<Platform, 'http' | 'bodyFiles'> };

/** What a missing "messages"/"error" of an error reply becomes: "null" on most services, "" on some. */
export type MissingText = 'null' | '';

export function isSuccessCode(status: number): boolean {
  return status >= 200 && status < 300;
}

function describeUnreadable(status: number, text: string): string {
  const looksHtml = /^\s*</.test(text);
  const what = text.trim() === '' ? 'an empty reply' : looksHtml ? 'a web page' : 'a reply that is not JSON';
  return `The server sent ${what} (HTTP ${status})`;
}

/**
 * Turns a client result into an envelope with `fromJson`, the same way for every service:
 * - success code with a JSON object: the envelope of that body;
 * - no answer: status 400 and the failure text in "messages" and "error";
 * - error code with a JSON object: "status" from the body (its text form parsed, else 0) and the two
 *   texts, a missing one written as `missing`;
 * - any body that is not a JSON object (an HTML page from a proxy, bare text): status 0 and a readable
 *   message, even on a success code, so callers never take it for success.
 */
export function toEnvelope<T>(result: ClientResult, fromJson: (json: JsonObject) => T, missing: MissingText = 'null'): T {
  if (result.kind === 'failure') {
    return fromJson({ status: 400, messages: result.message, error: result.message });
  }
  const { status, body, text } = result;
  if (!isJsonObject(body)) {
    const message = describeUnreadable(status, text);
    return fromJson({ status: 0, messages: message, error: message });
  }
  if (isSuccessCode(status)) return fromJson(body);
  return fromJson({
    status: readInt(body.status) ?? 0,
    messages: readText(body.messages) ?? missing,
    error: readText(body.error) ?? missing,
  });
}

/** Sends one request with a fresh client and maps the outcome to an envelope. */
export async function requestEnvelope<T>(
  ctx: ClientContext,
  request: ClientRequest,
  fromJson: (json: JsonObject) => T,
  missing: MissingText = 'null',
  options?: ClientOptions,
): Promise<T> {
  return toEnvelope(await client(ctx, options).request(request), fromJson, missing);
}
