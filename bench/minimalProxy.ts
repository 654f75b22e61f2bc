// The floor of the tunnel benchmark: a proxy that does only the work the relay's wire format asks
// for, and nothing the app's proxy adds (no access check, no limits, no time-outs, no error answers).
// node:http takes each request, its body goes out as the envelope's text written around its Base64 in
// one WebSocket frame, and each answer frame is read with a string scan (chunks) or JSON.parse (heads
// and inline answers), its Base64 decoded with Buffer and written to the response.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';

/** Request headers the edge never gets, and answer headers the web view never gets. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-authenticate', 'proxy-authorization', 'te', 'trailer', 'transfer-encoding', 'upgrade', 'host', 'expect', 'content-length']);

const CHUNK_START = '{"type":"relay.message","kind":"http.response.chunk","payload":{"correlationId":"';

interface Waiting {
  res: http.ServerResponse;
  /** Chunks that came before the ones ahead of them, by index. */
  early: Map<number, Buffer>;
  next: number;
  count: number;
}

export interface MinimalProxy {
  url: string;
  close(): Promise<void>;
}

export async function startMinimalProxy(relayUrl: string, token: string, edgeDeviceId: string, ca: string): Promise<MinimalProxy> {
  const ws = new WebSocket(relayUrl, { headers: { authorization: `Bearer ${token}` }, ca, perMessageDeflate: false, maxPayload: 128 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const waiting = new Map<string, Waiting>();
  let counter = 0;

  const write = (entry: Waiting, id: string, index: number, bytes: Buffer) => {
    if (index !== entry.next) {
      entry.early.set(index, bytes);
      return;
    }
    entry.res.write(bytes);
    entry.next++;
    for (let held = entry.early.get(entry.next); held !== undefined; held = entry.early.get(entry.next)) {
      entry.early.delete(entry.next);
      entry.res.write(held);
      entry.next++;
    }
    if (entry.next === entry.count) {
      waiting.delete(id);
      entry.res.end();
    }
  };

  ws.on('message', (data: Buffer) => {
    const text = data.toString('utf8');
    if (text.startsWith(CHUNK_START)) {
      const idEnd = text.indexOf('"', CHUNK_START.length);
      const id = text.slice(CHUNK_START.length, idEnd);
      const indexStart = idEnd + '","index":'.length;
      const indexEnd = text.indexOf(',', indexStart);
      const bodyStart = indexEnd + ',"bodyBase64":"'.length;
      const entry = waiting.get(id);
      if (entry) write(entry, id, Number(text.slice(indexStart, indexEnd)), Buffer.from(text.slice(bodyStart, text.length - 3), 'base64'));
      return;
    }
    const message = JSON.parse(text) as { payload: { correlationId: string; statusCode: number; reasonPhrase?: string; contentType?: string; headers?: Record<string, string | string[]>; bodyBase64?: string; bodyChunks?: number } };
    const answer = message.payload;
    const entry = waiting.get(answer.correlationId);
    if (!entry) return;
    const headers: string[] = [];
    if (answer.contentType) headers.push('content-type', answer.contentType);
    for (const [name, value] of Object.entries(answer.headers ?? {})) {
      const lower = name.toLowerCase();
      if (HOP_BY_HOP.has(lower) || lower === 'content-type') continue;
      for (const one of Array.isArray(value) ? value : [value]) headers.push(name, one);
    }
    if (answer.bodyChunks && answer.bodyChunks > 0) {
      entry.count = answer.bodyChunks;
      entry.res.writeHead(answer.statusCode, answer.reasonPhrase, headers);
      return;
    }
    const body = answer.bodyBase64 ? Buffer.from(answer.bodyBase64, 'base64') : Buffer.alloc(0);
    headers.push('content-length', String(body.length));
    waiting.delete(answer.correlationId);
    entry.res.writeHead(answer.statusCode, answer.reasonPhrase, headers);
    entry.res.end(body);
  });

  const server = http.createServer({ noDelay: true }, (req, res) => {
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => {
      const body = pieces.length === 1 ? pieces[0] : Buffer.concat(pieces);
      const headers: Record<string, string> = {};
      const raw = req.rawHeaders;
      for (let i = 0; i < raw.length; i += 2) {
        const name = raw[i].toLowerCase();
        if (HOP_BY_HOP.has(name)) continue;
        headers[name] = headers[name] === undefined ? raw[i + 1] : `${headers[name]},${raw[i + 1]}`;
      }
      const id = `minimal-${Date.now() * 1000}-${++counter}`;
      waiting.set(id, { res, early: new Map(), next: 0, count: 0 });
      ws.send(
        `{"messageId":"${id}","kind":"http.request","toAudience":"edge","toDeviceId":${JSON.stringify(edgeDeviceId)},` +
          `"payload":{"method":${JSON.stringify(req.method)},"path":${JSON.stringify(req.url)},"headers":${JSON.stringify(headers)},` +
          `"bodyBase64":${body.length > 0 ? `"${body.toString('base64')}"` : 'null'},"timeoutMs":70000,"acceptChunks":true}}`,
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      ws.terminate();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
