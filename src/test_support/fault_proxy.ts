// A proxy on 127.0.0.1 in front of the demo server that answers chosen
// requests itself (a server error, a portal's page) or holds them until the
// test lets them through: the faults of an office network, made on purpose.

import http from "node:http";

export interface ProxiedRequest {
  method: string;
  /** Path and query. */
  path: string;
  body: string;
}

/** What the proxy does with one request. */
export type Fault =
  | { kind: "pass" }
  | { kind: "answer"; status: number; contentType: string; body: string }
  /** Forwarded once `release` of the proxy is called; `held` resolves on arrival. */
  | { kind: "hold" };

export const PASS: Fault = { kind: "pass" };

export const SERVER_ERROR: Fault = {
  kind: "answer",
  status: 500,
  contentType: "application/json",
  body: JSON.stringify({ detail: "服务器内部错误" }),
};

/** A captive portal's login page, answered 200 in place of the server. */
export const PORTAL_PAGE: Fault = {
  kind: "answer",
  status: 200,
  contentType: "text/html; charset=utf-8",
  body: "<!doctype html><html><body><form>请登录以使用网络</form></body></html>",
};

export interface FaultProxy {
  url: string;
  /** Every request that reached the proxy, in order. */
  readonly seen: ProxiedRequest[];
  /** Decides each request's fate; the default passes everything. */
  rule: (request: ProxiedRequest) => Fault;
  /** Resolves when a held request has arrived. */
  held(): Promise<void>;
  /** Lets the held requests through. */
  release(): void;
  stop(): Promise<void>;
}

export async function startFaultProxy(targetUrl: string): Promise<FaultProxy> {
  const target = new URL(targetUrl);
  let waiting: (() => void)[] = [];
  let arrived: (() => void) | null = null;
  let arrivedPromise = new Promise<void>((resolve) => (arrived = resolve));

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const request: ProxiedRequest = {
        method: req.method ?? "GET",
        path: req.url ?? "/",
        body: body.toString("utf8"),
      };
      proxy.seen.push(request);
      const fault = proxy.rule(request);
      if (fault.kind === "answer") {
        res.writeHead(fault.status, { "Content-Type": fault.contentType });
        res.end(fault.body);
        return;
      }
      const forward = (): void => {
        const upstream = http.request(
          {
            host: target.hostname,
            port: target.port,
            method: request.method,
            path: request.path,
            headers: { ...req.headers, host: target.host },
          },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        upstream.on("error", () => res.destroy());
        upstream.end(body);
      };
      if (fault.kind === "hold") {
        waiting.push(forward);
        arrived?.();
      } else forward();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("proxy has no port");
  const port = address.port;

  const proxy: FaultProxy = {
    url: `http://127.0.0.1:${port}`,
    seen: [],
    rule: () => PASS,
    held: () => arrivedPromise,
    release() {
      const now = waiting;
      waiting = [];
      arrivedPromise = new Promise<void>((resolve) => (arrived = resolve));
      for (const forward of now) forward();
    },
    async stop() {
      proxy.release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
