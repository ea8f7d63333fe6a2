// The control address of a debug run: a loopback HTTP endpoint through which a test plays the
// user (POST JSON with the run's token), and the record that names it beside the browser's
// debugging endpoint.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { mayFail } from './connection';

/** Limits of the control address: body size and requests at once. */
export const CONTROL_LIMITS = { maxBody: 1024 * 1024, maxInFlight: 8 };
export const CONTROL_TOKEN_HEADER = 'x-wyndrel-control-token';

export interface ControlAddressOptions {
  /** A directory where this process writes its browser's debugging endpoint and control address. */
  debugDir?: string;
  /** Label of the endpoint record (the app's name). */
  appName?(): string;
  /** Test controls reachable through the control address (only with `debugDir`). */
  control?(request: Record<string, unknown>): unknown;
}

function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Ends a request without reading its body. */
function refuse(req: http.IncomingMessage, res: http.ServerResponse, status: number): void {
  res.writeHead(status, { Connection: 'close' }).end(() => req.socket.destroy());
}

/** The body, unless it grows past the limit (then answered 413) or the request ends early. */
function readBody(req: http.IncomingMessage, res: http.ServerResponse): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  return new Promise<Buffer | null>((done) => {
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > CONTROL_LIMITS.maxBody) {
        refuse(req, res, 413);
        done(null);
      } else chunks.push(chunk);
    });
    req.on('end', () => done(Buffer.concat(chunks)));
    req.on('close', () => done(null));
    req.on('aborted', () => done(null));
  });
}

export class ControlAddress {
  private readonly token = randomBytes(32).toString('hex');
  private server: Promise<{ server: http.Server; url: string }> | null = null;
  private inFlight = 0;

  constructor(private readonly options: ControlAddressOptions) {}

  /** The address of the control channel. */
  async url(): Promise<string> {
    return `${(await this.listening()).url}/control`;
  }

  private listening(): Promise<{ server: http.Server; url: string }> {
    return (this.server ??= new Promise((resolveServer, reject) => {
      const srv = http.createServer((req, res) => {
        req.on('error', () => undefined);
        res.on('error', () => undefined);
        this.inFlight++;
        res.on('close', () => this.inFlight--);
        this.answer(req, res).catch(() => {
          if (!res.headersSent) res.writeHead(500);
          res.end();
        });
      });
      srv.on('clientError', (_error, socket) => socket.destroy());
      srv.on('error', reject);
      srv.listen(0, '127.0.0.1', () => {
        srv.unref();
        resolveServer({ server: srv, url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}` });
      });
    }));
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const { debugDir, control } = this.options;
    if (this.inFlight > CONTROL_LIMITS.maxInFlight) return refuse(req, res, 503);
    if (req.url !== '/control' || !debugDir || !control) return refuse(req, res, 404);
    if (req.method !== 'POST') return refuse(req, res, 405);
    const headerToken = req.headers[CONTROL_TOKEN_HEADER];
    if (headerToken !== undefined && !sameSecret(headerToken, this.token)) return refuse(req, res, 403);
    if (Number(req.headers['content-length'] ?? 0) > CONTROL_LIMITS.maxBody) return refuse(req, res, 413);
    const received = await readBody(req, res);
    if (!received || res.writableEnded) return;
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(received.toString('utf8')) as Record<string, unknown>;
    } catch {
      return void res.writeHead(400).end();
    }
    if (!body || typeof body !== 'object' || !sameSecret(headerToken ?? body.token, this.token)) return void res.writeHead(403).end();
    try {
      const value = await control(body);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: true, value: value ?? null }));
    } catch (error) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: false, message: error instanceof Error ? error.message : String(error) }));
    }
  }

  /** Writes `<debugDir>/<pid>.json`: the debugging endpoint and this control address. */
  async writeEndpoint(endpoint: string | null): Promise<void> {
    const { debugDir, appName } = this.options;
    if (!debugDir || !endpoint) return;
    const { url } = await this.listening();
    mkdirSync(debugDir, { recursive: true });
    const record = { pid: process.pid, name: appName?.() ?? '', endpoint, control: { url: `${url}/control`, token: this.token } };
    const file = join(debugDir, `${process.pid}.json`);
    writeFileSync(`${file}.tmp`, JSON.stringify(record), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }

  async close(): Promise<void> {
    const srv = this.server;
    this.server = null;
    if (srv) await mayFail(srv.then(({ server }) => new Promise((r) => server.close(r))));
  }
}
