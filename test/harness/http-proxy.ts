/**
 * A forward HTTP proxy on loopback for the tests, as a company network's would be: it takes
 * requests in absolute form ("GET http://host:port/path"), records them, and forwards each to
 * `forwardTo` (an origin of ours), keeping the Host header, so that a registry behind it builds
 * its tarball URLs on the address the client asked for. An address that only the proxy can reach
 * (a closed loopback port, say) then shows that a client really went through it.
 *
 *   const proxy = await openForwardProxy(inject('registryUrl'));
 *   ... point the code at the closed address, with proxy.url as its proxy ...
 *   proxy.requests                                     // ['GET http://127.0.0.1:1/wq-plugin-beta', ...]
 *   await proxy.close();
 *
 * Nothing here talks to anything but 127.0.0.1.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ForwardProxy {
  url: string;
  /** "METHOD absolute-URL" of every request it took, in arrival order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function openForwardProxy(forwardTo: string): Promise<ForwardProxy> {
  const target = new URL(forwardTo);
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (!/^http:\/\//i.test(url)) {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('not a proxy request');
      return;
    }
    requests.push(`${req.method} ${url}`);
    const asked = new URL(url);
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: `${asked.pathname}${asked.search}`, headers: { ...req.headers, host: asked.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // A tunnel would bypass what the test wants to see: only plain HTTP goes through.
  server.on('connect', (_req, socket) => socket.end('HTTP/1.1 405 Method Not Allowed\r\n\r\n'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback address where nothing listens: only a proxy that forwards it reaches anything there. */
export async function closedLoopbackUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await new Promise((resolve) => server.close(resolve));
  return url;
}
