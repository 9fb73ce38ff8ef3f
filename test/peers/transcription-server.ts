// A stand-in for the Corvane server's transcription endpoint, in the test's own process, on
// 127.0.0.1 with port 0, over plain HTTP or HTTPS with a self-signed certificate made for the run.
// It records every request as it arrived (method, raw path, headers, raw body) and answers the way
// the test's scenario says. Its page "/" keeps a sign-in token in local storage, as the served web
// interface does; with `web`, the stand-in serves the Corvane web interface (runtime/corvane-web.mjs)
// there instead, the page that talks to the desktop through the content bridge.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { answerCorvaneWeb } from './runtime/corvane-web.mjs';

export type TranscriptionScenario =
  | { kind: 'ok'; body?: unknown }
  | { kind: 'not-json' }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'reset' };

export interface RecordedRequest {
  method: string;
  rawPath: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body's length in bytes. */
  size: number;
}

export interface TranscriptionServer {
  url: string;
  requests: RecordedRequest[];
  scenario: TranscriptionScenario;
  close(): Promise<void>;
}

export const TRANSCRIPTION_PATH_SUFFIX = '/api/v1/audio/transcriptions';

/** The served page: stores the given sign-in token (when the address carries ?token=…) and shows it. */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Corvane</title></head>
<body><p id="token"></p>
<script>
  const given = new URLSearchParams(location.search).get('token');
  if (given) localStorage.setItem('token', given);
  document.getElementById('token').textContent = localStorage.getItem('token') ? 'Signed in' : 'Signed out';
</script></body></html>`;

/** A self-signed certificate for 127.0.0.1, made with the system's openssl. */
export function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-cert-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * `tls`: HTTPS with a fresh self-signed certificate. `keepBodies` false (for benchmarks) records each
 * body's size only. `web`: the Corvane web interface's addresses, under that title, answered as the
 * interface (HEAD as a ready server), unrecorded.
 */
export async function startTranscriptionServer(
  options: { tls?: boolean; keepBodies?: boolean; web?: string } = {},
): Promise<TranscriptionServer> {
  const keepBodies = options.keepBodies !== false;
  const state: TranscriptionServer = {
    url: '',
    requests: [],
    scenario: { kind: 'ok', body: { text: '  hello  ' } },
    close: async () => {},
  };

  const listener: http.RequestListener = (request, response) => {
    const chunks: Buffer[] = [];
    let received = 0;
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (keepBodies) chunks.push(chunk);
    });
    request.on('end', () => {
      if (options.web !== undefined) {
        if (request.method === 'HEAD') {
          response.writeHead(200).end();
          return;
        }
        if (answerCorvaneWeb(request, response, options.web)) return;
      } else if (request.method === 'GET' && (request.url ?? '').split('?')[0] === '/') {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
        return;
      }
      state.requests.push({
        method: request.method ?? '',
        rawPath: request.url ?? '',
        headers: { ...request.headers },
        body: keepBodies ? Buffer.concat(chunks) : Buffer.alloc(0),
        size: received,
      });
      const scenario = state.scenario;
      switch (scenario.kind) {
        case 'ok':
          response
            .writeHead(200, { 'content-type': 'application/json' })
            .end(JSON.stringify(scenario.body ?? { text: '  hello  ' }));
          return;
        case 'not-json':
          response.writeHead(200, { 'content-type': 'text/html' }).end('<html>Speech to text</html>');
          return;
        case 'status':
          response.writeHead(scenario.status, { 'content-type': 'text/plain' }).end(scenario.body ?? '');
          return;
        case 'reset':
          request.socket.destroy();
          return;
      }
    });
  };

  const server = options.tls
    ? https.createServer(selfSignedCertificate(), listener)
    : http.createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  state.url = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
