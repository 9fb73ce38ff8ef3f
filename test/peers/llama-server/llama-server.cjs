// A stand-in for llama.cpp's `llama-server`, packed into the release archives that the releases
// stand-in serves (as "llama-server", with the running Node as its interpreter line).
// It parses the command line the host gives it, records it, and serves "/health" and "/v1/models"
// on --host/--port. Its behaviour comes from the environment (the host lays `envVars` over its own):
//   LLAMA_STANDIN_RECORD   file that receives {argv, args, env subset, pid} as JSON
//   LLAMA_STANDIN_MODE     "ok" (default) | "no-slot" | "503:<n>" (n answers 503, then ok)
//                          | "never" (always 503) | "exit:<ms>" (exits with code 3 after ms)
//   LLAMA_STANDIN_IGNORE_HUP  "1": ignores SIGHUP, so only a forced kill ends it
/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS script: it runs from an archive with no package.json beside it */
'use strict';
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');

const argv = process.argv.slice(2);
const options = { extra: [] };
for (let i = 0; i < argv.length; i++) {
  const arg = argv[i];
  if (arg === '--host' || arg === '--port' || arg === '--models-dir') {
    options[arg.slice(2)] = argv[++i];
  } else {
    options.extra.push(arg);
  }
}

const env = process.env;
const mode = env.LLAMA_STANDIN_MODE || 'ok';
if (env.LLAMA_STANDIN_IGNORE_HUP === '1') process.on('SIGHUP', () => console.log('SIGHUP ignored'));

if (env.LLAMA_STANDIN_RECORD) {
  const keep = Object.fromEntries(
    Object.entries(env).filter(([k]) => k.startsWith('LLAMA_STANDIN_') || k === 'CUSTOM_VAR'),
  );
  fs.writeFileSync(env.LLAMA_STANDIN_RECORD, JSON.stringify({ argv, options, env: keep, pid: process.pid }));
}

let failuresLeft = mode.startsWith('503:') ? Number(mode.slice(4)) : 0;
let healthRequests = 0;

const server = http.createServer((req, res) => {
  const send = (status, body) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  if (req.url === '/health') {
    healthRequests++;
    console.log(`health request ${healthRequests}`);
    if (mode === 'never') return send(503, { error: { message: 'Loading model' } });
    if (failuresLeft > 0) {
      failuresLeft--;
      return send(503, { error: { message: 'Loading model' } });
    }
    return send(200, { status: mode === 'no-slot' ? 'no slot available' : 'ok' });
  }
  if (req.url === '/v1/models') {
    let files = [];
    try {
      files = fs
        .readdirSync(options['models-dir'], { recursive: true })
        .filter((f) => String(f).endsWith('.gguf'));
    } catch {
      files = [];
    }
    return send(200, {
      object: 'list',
      data: files.map((f) => ({ id: path.basename(String(f)), object: 'model' })),
    });
  }
  send(404, { error: { message: 'not found' } });
});

server.listen(Number(options.port), options.host || '127.0.0.1', () => {
  console.log(`llama-server stand-in listening on http://${options.host}:${options.port}`);
});

if (mode.startsWith('exit:')) {
  setTimeout(
    () => {
      console.log('stand-in exiting as asked');
      process.exit(3);
    },
    Number(mode.slice(5)),
  );
}
