/**
 * Runs inside a project namespace (see netns.ts), as `serve <name> <port>` or `client`.
 *
 * serve: a site standing for the internet as seen from this namespace. GET / answers
 * {"site": name, "client": the address the request came from}, so a test tells which way a request went;
 * GET /bytes?n=N answers N bytes (at most 256 MiB), for downloads.
 *
 * client: reads one JSON request per line on standard input ({"id", "url", "timeoutMs"}) and writes one
 * JSON answer per line, each request on a connection of its own so that no kept connection outlives a route.
 */
import { createServer, get } from 'node:http';
import { createInterface } from 'node:readline';

const MAX_BYTES = 256 * 1024 * 1024;
const SHORT_BODY = 4096;
const [mode, name, port] = process.argv.slice(2);

function serve(siteName: string, sitePort: number): void {
  const chunk = Buffer.alloc(64 * 1024, 0x5a);
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://site');
    if (url.pathname === '/bytes') {
      const wanted = Math.min(MAX_BYTES, Math.max(0, Math.floor(Number(url.searchParams.get('n')) || 0)));
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(wanted) });
      let left = wanted;
      const pump = () => {
        while (left > 0) {
          const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= piece.length;
          if (!response.write(piece)) return void response.once('drain', pump);
        }
        response.end();
      };
      pump();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/json', Connection: 'close' });
    response.end(JSON.stringify({ site: siteName, client: request.socket.remoteAddress?.replace(/^::ffff:/, '') }));
  });
  server.listen(sitePort, '0.0.0.0', () => process.stdout.write('ready\n'));
  // Whoever started the site ended, however it ended: the site goes too.
  process.stdin.once('end', () => process.exit(0));
  process.stdin.resume();
}

interface Ask {
  readonly id: number;
  readonly url: string;
  readonly timeoutMs: number;
}

function fetchOnce(ask: Ask): Promise<Record<string, unknown>> {
  const started = performance.now();
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer: Record<string, unknown>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ id: ask.id, ms: performance.now() - started, ...answer });
    };
    const request = get(ask.url, { agent: false }, (response) => {
      const firstByteMs = performance.now() - started;
      let bytes = 0;
      const kept: Buffer[] = [];
      response.on('data', (data: Buffer) => {
        bytes += data.length;
        if (bytes <= SHORT_BODY) kept.push(data);
      });
      response.on('end', () =>
        finish({ ok: (response.statusCode ?? 0) < 400, status: response.statusCode ?? 0, bytes, firstByteMs, body: bytes <= SHORT_BODY ? Buffer.concat(kept).toString() : '' }),
      );
      response.on('error', (error) => finish({ ok: false, status: response.statusCode ?? 0, bytes, body: '', error: error.message }));
    });
    const timer = setTimeout(() => {
      request.destroy();
      finish({ ok: false, status: 0, bytes: 0, body: '', error: 'timeout' });
    }, ask.timeoutMs);
    request.on('error', (error) => finish({ ok: false, status: 0, bytes: 0, body: '', error: (error as NodeJS.ErrnoException).code ?? error.message }));
  });
}

function client(): void {
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    void fetchOnce(JSON.parse(line) as Ask).then((answer) => process.stdout.write(JSON.stringify(answer) + '\n'));
  });
  lines.on('close', () => process.exit(0));
  process.stdout.write('ready\n');
}

if (mode === 'serve' && name && port) serve(name, Number(port));
else if (mode === 'client') client();
else {
  process.stderr.write('usage: netns_agent.ts serve <name> <port> | client\n');
  process.exit(2);
}
