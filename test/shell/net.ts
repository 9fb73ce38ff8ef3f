// The shell's network stack (`net`), modelled on Node's http/https: `net.request` gives a ClientRequest
// that emits "response", "redirect" (redirect mode "manual"), "error", "abort", "finish" and "close"
// as the shell's does; `net.fetch` is the platform's fetch. Certificates are verified by Node's
// standard verification, as the shell verifies them by the platform's.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';

/**
 * Sends a buffered request and turns Node's response events into this class's own. Headers and
 * body parts gather until `end`, which calls `send`; `onResponse` then either hands the response
 * on or deals with a redirect, and `followRedirect` calls `send` again with the new URL. The body
 * is kept after sending because each hop writes it anew. The `aborted` flag is checked along the
 * whole path, so late network events stay silent once `abort` has run.
 */
type Headers = Record<string, string | string[] | number>;

export interface NetRequestOptions {
  url?: string;
  method?: string;
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number | string;
  path?: string;
  headers?: Headers;
  redirect?: 'follow' | 'error' | 'manual';
  session?: unknown;
  partition?: string;
  useSessionCookies?: boolean;
}

const MAX_REDIRECTS = 20;

function targetUrl(options: NetRequestOptions | string): URL {
  if (typeof options === 'string') return new URL(options);
  if (options.url) return new URL(options.url);
  const protocol = options.protocol ?? 'http:';
  const host = options.host ?? `${options.hostname ?? 'localhost'}${options.port ? `:${options.port}` : ''}`;
  return new URL(`${protocol}//${host}${options.path ?? '/'}`);
}

export class ClientRequest extends EventEmitter {
  /**
   * Keys are lower case, so setting, reading and removing a header ignore the case of its name.
   */
  private readonly headers: Record<string, string> = {};
  private readonly method: string;
  private readonly redirectMode: 'follow' | 'error' | 'manual';
  private url: URL;
  private body: Buffer[] = [];
  /**
   * The transport request of the latest hop, the one `abort` destroys.
   */
  private current: http.ClientRequest | null = null;
  /**
   * Set when a redirect arrives and cleared when it is followed, so each redirect can be followed
   * once.
   */
  private pendingRedirect: URL | null = null;
  private redirects = 0;
  private aborted = false;
  private ended = false;

  constructor(options: NetRequestOptions | string) {
    super();
    const given = typeof options === 'string' ? {} : options;
    this.url = targetUrl(options);
    this.method = (given.method ?? 'GET').toUpperCase();
    this.redirectMode = given.redirect ?? 'follow';
    for (const [name, value] of Object.entries(given.headers ?? {})) {
      // A list is joined with commas by `String`: ['a', 'b'] is sent as "a,b".
      if (value !== undefined) this.headers[name.toLowerCase()] = String(value);
    }
  }

  setHeader(name: string, value: string): void {
    if (this.ended) throw new Error('Request headers cannot be set after the request has started');
    this.headers[name.toLowerCase()] = String(value);
  }

  getHeader(name: string): string | undefined {
    return this.headers[name.toLowerCase()];
  }

  removeHeader(name: string): void {
    delete this.headers[name.toLowerCase()];
  }

  write(chunk: string | Buffer): boolean {
    this.body.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
    return true;
  }

  end(chunk?: string | Buffer | null, callback?: () => void): this {
    if (chunk) this.write(chunk);
    // A repeated `end` stops here, so the request is not sent twice.
    if (this.ended) return this;
    this.ended = true;
    this.send();
    this.emit('finish');
    callback?.();
    return this;
  }

  abort(): void {
    if (this.aborted) return;
    // Set before `destroy`, because destroying a pending request makes Node report an error, which
    // `fail` then drops. `abort` emits "close" itself for the same reason.
    this.aborted = true;
    this.current?.destroy();
    this.emit('abort');
    this.emit('close');
  }

  followRedirect(): void {
    const next = this.pendingRedirect;
    if (!next) throw new Error('There is no redirect to follow');
    this.pendingRedirect = null;
    this.url = next;
    this.send();
  }

  private fail(error: Error): void {
    if (this.aborted) return;
    // Without an "error" listener `emit` throws the error, and "close" is not reached.
    this.emit('error', error);
    this.emit('close');
  }

  private send(): void {
    // Following a redirect after an abort does nothing.
    if (this.aborted) return;
    const transport = this.url.protocol === 'https:' ? https : this.url.protocol === 'http:' ? http : null;
    if (!transport) {
      this.fail(new Error(`net::ERR_UNKNOWN_URL_SCHEME (${this.url.protocol})`));
      return;
    }
    const request = transport.request(this.url, { method: this.method, headers: this.headers });
    this.current = request;
    request.on('error', (error) => this.fail(error));
    request.on('response', (response) => this.onResponse(response));
    // The stored parts go out on every hop, with the same method and headers as the first.
    for (const part of this.body) request.write(part);
    request.end();
  }

  private onResponse(response: http.IncomingMessage): void {
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    // A 3xx status without a Location header, such as 304, is passed on as an ordinary response.
    if (status >= 300 && status < 400 && location) {
      // The redirect's body is not used, but it must be drained for Node to release the
      // connection.
      response.resume();
      const next = new URL(location, this.url);
      // Counted before comparing, so 20 redirects pass and the 21st fails.
      if (++this.redirects > MAX_REDIRECTS) {
        this.fail(new Error('net::ERR_TOO_MANY_REDIRECTS'));
        return;
      }
      if (this.redirectMode === 'error') {
        this.fail(new Error('Redirect was cancelled'));
        return;
      }
      // Stored before "redirect" is emitted, so a listener may call `followRedirect` at once,
      // inside the event.
      this.pendingRedirect = next;
      if (this.redirectMode === 'manual') {
        this.emit('redirect', status, this.method, next.toString(), response.headers);
        return;
      }
      this.followRedirect();
      return;
    }
    // "close" waits for the end of the body, and Node reports that end only if the listener
    // consumes the response.
    response.on('end', () => {
      if (!this.aborted) this.emit('close');
    });
    this.emit('response', response);
  }
}

export const net = {
  request(options: NetRequestOptions | string): ClientRequest {
    return new ClientRequest(options);
  },
  fetch(...[input, init]: Parameters<Electron.Net['fetch']>): Promise<Response> {
    // Uses the global fetch directly, so the redirect limit and events of `ClientRequest` do not
    // apply.
    return fetch(input, init);
  },
  isOnline(): boolean {
    return true;
  },
  get online(): boolean {
    return true;
  },
};
