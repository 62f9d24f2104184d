/*
 * Runs a small HTTP server over a folder holding a built app. The index page is checked and the
 * policy read once at start, so successful responses share the same security headers, while files
 * are looked up again for each request. A request goes through the method check, path decoding,
 * folder check and file lookup in that order. The caller gets the actual port and must call close
 * when done.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { readPolicy, securityHeaders } from '../../scripts/web_headers.ts';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.y4m': 'application/octet-stream',
};

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * A folder gives false, as does any error from stat, so "/" ends up at the index page.
 */
async function fileAt(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves `root` on 127.0.0.1 like a production host of a single-page app: real files as they are,
 * any other path without an extension answers index.html, a missing asset is a 404 (never HTML).
 */
export async function serveStatic(root: string, port = 0): Promise<StaticServer> {
  const base = resolve(root);
  if (!(await fileAt(join(base, 'index.html')))) {
    throw new Error(`No index.html in ${base}: build the app first`);
  }
  // As every host of the build sends them: the pages run under the policy they were built with.
  const policy = readPolicy(base);
  const security = policy === null ? {} : securityHeaders(policy);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      // Malformed escapes such as "%zz" make decodeURIComponent throw, which is answered with 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end('Bad request');
      return;
    }
    // The leading dot keeps the path relative: resolve would drop base if given "/a.js" alone.
    let file = resolve(base, '.' + pathname);
    // The separator matters: with base "/srv/app", the path "/srv/app-old/x" shares the prefix but
    // lies outside.
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end('Forbidden');
      return;
    }
    if (!(await fileAt(file))) {
      // "/orders/12" has no extension and gets the index page, while a missing "/assets/a.js" gets
      // 404.
      if (extname(pathname) !== '') {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      file = join(base, 'index.html');
    }
    // Taken from the file chosen, not the requested path, so the fallback page is sent as HTML.
    const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const { size } = await stat(file);
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': String(size),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      ...security,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // Once headers are out the status can no longer change, so the response is only ended.
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  // With port 0 the system picks a free port, known only after listening has begun.
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    close: () =>
      new Promise<void>((ok, fail) => {
        server.close((error) => (error ? fail(error) : ok()));
        // close waits for open connections to end, so idle keep-alive ones are cut to let it
        // finish.
        server.closeAllConnections();
      }),
  };
}
