/**
 * The tiny server of the sample ERP page: `npm run example` (or `npx tsx examples/erpPage/server.ts
 * [--port N]`) serves it on 127.0.0.1 and prints its address; open it in the desktop app with
 * `npm start -- --url <that address>`.
 *
 * It answers what the app's deployment check asks ("/healthz", "/api/v1/company/profile"), the page,
 * and page.ts compiled for the browser. Nothing else: it is not a Kavra installation.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import ts from 'typescript';

const HERE = __dirname;

/** page.ts as the browser runs it: its types dropped, nothing else changed. */
export function compilePage(): string {
  const source = readFileSync(path.join(HERE, 'page.ts'), 'utf8');
  return ts.transpileModule(source, {
    fileName: 'page.ts',
    compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext, removeComments: false },
  }).outputText;
}

export interface ExampleServer {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  close(): Promise<void>;
}

/** Starts the server on 127.0.0.1 (port 0: one the system picks). */
export async function startExampleServer(port = 0): Promise<ExampleServer> {
  const page = readFileSync(path.join(HERE, 'index.html'), 'utf8');
  const script = compilePage();
  const answers: Record<string, [type: string, body: string]> = {
    '/': ['text/html; charset=utf-8', page],
    '/page.js': ['text/javascript; charset=utf-8', script],
    '/healthz': ['application/json', '{"ok":true}'],
    '/api/v1/company/profile': ['application/json', '{"name":"Corner Shop (sample page)"}'],
  };
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const answer = request.method === 'GET' || request.method === 'HEAD' ? answers[pathname] : undefined;
    if (!answer) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('Not found');
      return;
    }
    response.writeHead(200, { 'content-type': answer[0], 'cache-control': 'no-store' });
    response.end(request.method === 'HEAD' ? undefined : answer[1]);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

if (require.main === module) {
  const at = process.argv.indexOf('--port');
  const port = at >= 0 ? Number(process.argv[at + 1]) : 3000;
  startExampleServer(port).then(
    (server) => {
      console.log(`Sample ERP page at ${server.url}  (Ctrl-C to stop)`);
      console.log(`Open it in the desktop app:  npm start -- --url ${server.url}`);
      console.log(`Make every call by itself:   npm start -- --url ${server.url}?run`);
    },
    (error: unknown) => {
      console.error(`The sample page could not start: ${String(error)}`);
      process.exit(1);
    },
  );
}
