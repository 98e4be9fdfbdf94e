// HTTP over fetch. On the phone, Capacitor's native HTTP takes over fetch
// (CapacitorHttp is enabled in capacitor.config.ts), so a village server on the
// office network needs no CORS.

export type NetworkFailure = "unreachable" | "timeout";

/** How long a connection may stay silent before it counts as dead. */
export const DEFAULT_IDLE_LIMIT_MS = 60_000;

/**
 * fetch reports no upload progress on HTTP/1.1, so a large body would look
 * silent until the server answers. Until the headers arrive a request is given
 * the idle limit plus its body's size at this floor rate: a 20 MB photo gets
 * about 21 minutes, which a moving upload on the office Wi-Fi never needs.
 */
const UPLOAD_FLOOR_BYTES_PER_SECOND = 16 * 1024;

const UNREACHABLE_TEXT = "无法连接服务器：请确认手机已连上村委会网络，并检查服务地址是否正确";
const INTERRUPTED_TEXT = "连接中断：服务器的应答没有收完，请稍后再试";
const TIMEOUT_TEXT = "连接超时：服务器长时间没有应答，请稍后再试";

/**
 * The request never got a whole answer: refused or unroutable connection,
 * failed name lookup, a connection dropped or silent for too long. fetch
 * reports these as a TypeError with a browser-specific text, so they are
 * wrapped here once and callers test the type (`instanceof NetworkError`)
 * instead of matching texts. The message leads with a Chinese sentence and
 * keeps the platform's own text in brackets, for support.
 */
export class NetworkError extends Error {
  readonly failure: NetworkFailure;
  constructor(message: string, failure: NetworkFailure) {
    super(message);
    this.name = "NetworkError";
    this.failure = failure;
  }
}

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: string | FormData | URLSearchParams;
  /** A limit on the whole request in milliseconds, for calls that must give up early. */
  timeoutMs?: number;
  /** How long nothing may arrive, in milliseconds; DEFAULT_IDLE_LIMIT_MS when absent. */
  idleLimitMs?: number;
}

export interface HttpResponse {
  status: number;
  /** The declared charset of the answer, lower-case; "" when none is declared. */
  charset: string;
  /** The declared media type without parameters, lower-case; "" when none is declared. */
  contentType: string;
  /** The answer came after following a redirect. */
  redirected: boolean;
  /** The address the answer came from; "" when the platform does not say. */
  url: string;
  body: Uint8Array;
}

function platformText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch hides the cause ("fetch failed"); the cause says what happened.
  const cause: unknown = error.cause;
  if (cause instanceof Error && cause.message && cause.message !== error.message) {
    return `${error.message}: ${cause.message}`;
  }
  return error.message || error.name;
}

function charsetOf(contentType: string | null): string {
  const m = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "");
  return m ? m[1].toLowerCase() : "";
}

function mediaTypeOf(contentType: string | null): string {
  return (contentType ?? "").split(";")[0].trim().toLowerCase();
}

/** The body's size in bytes, as far as it can be known without reading it. */
function bodySize(body: HttpRequest["body"]): number {
  if (body === undefined) return 0;
  if (typeof body === "string") return body.length;
  if (body instanceof URLSearchParams) return body.toString().length;
  let size = 0;
  body.forEach((value) => {
    size += typeof value === "string" ? value.length : value.size;
  });
  return size;
}

/**
 * The request's timers: the idle one restarts whenever something arrives, the
 * total one (when asked for) never does. Either aborts the request. Plain
 * timers on one controller: AbortSignal.any is missing on older WebViews.
 */
class Watch {
  readonly controller = new AbortController();
  fired: "idle" | "total" | null = null;
  /** Rejects once a timer fires. */
  private readonly aborted: Promise<never>;
  private idle: ReturnType<typeof setTimeout> | undefined;
  private total: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly idleLimitMs: number,
    totalMs: number | undefined,
  ) {
    if (totalMs) this.total = setTimeout(() => this.fire("total"), totalMs);
    this.aborted = new Promise<never>((_resolve, reject) => {
      this.controller.signal.addEventListener("abort", () => reject(new Error("aborted")));
    });
    this.aborted.catch(() => undefined);
  }

  /**
   * Waits for `step` or a timer, whichever comes first. Capacitor's native HTTP
   * on the phone ignores the abort signal of a request with a body, so the
   * signal alone would not end the wait.
   */
  race<T>(step: Promise<T>): Promise<T> {
    return Promise.race([step, this.aborted]);
  }

  private fire(which: "idle" | "total"): void {
    this.fired ??= which;
    this.controller.abort();
  }

  /** Restarts the idle timer, with `ms` instead of the idle limit when given. */
  arm(ms = this.idleLimitMs): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.fire("idle"), ms);
  }

  stop(): void {
    clearTimeout(this.idle);
    clearTimeout(this.total);
  }

  /** What ran out, for the message; null when no timer fired. */
  get reason(): string | null {
    if (this.fired === "idle") return `${this.idleLimitMs / 1000} 秒没有收到数据`;
    if (this.fired === "total") return "超过时限";
    return null;
  }
}

export async function httpRequest(url: URL, request: HttpRequest): Promise<HttpResponse> {
  const watch = new Watch(request.idleLimitMs ?? DEFAULT_IDLE_LIMIT_MS, request.timeoutMs);
  watch.arm(watch.idleLimitMs + (bodySize(request.body) / UPLOAD_FLOOR_BYTES_PER_SECOND) * 1000);
  try {
    let response: Response;
    try {
      response = await watch.race(
        fetch(url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: watch.controller.signal,
        }),
      );
    } catch (error) {
      throw toNetworkError(error, UNREACHABLE_TEXT, watch.reason);
    }
    watch.arm();
    let body: Uint8Array;
    try {
      body = await readBody(response, watch);
    } catch (error) {
      throw toNetworkError(error, INTERRUPTED_TEXT, watch.reason);
    }
    const type = response.headers.get("content-type");
    return {
      status: response.status,
      charset: charsetOf(type),
      contentType: mediaTypeOf(type),
      redirected: response.redirected,
      url: response.url,
      body,
    };
  } finally {
    watch.stop();
  }
}

/**
 * An answer declared this small is read in one go: it comes in one or two
 * chunks anyway, and a sync reads a few hundred of them, where a reader's
 * chunk loop costs more than the bytes. The idle timer, armed at the headers,
 * still ends a body that stops coming.
 */
const WHOLE_BODY_BYTES = 16 * 1024;

/** Reads the body chunk by chunk; each chunk restarts the idle timer. */
async function readBody(response: Response, watch: Watch): Promise<Uint8Array> {
  const declared = response.headers.get("content-length");
  if (
    response.body === null ||
    (declared !== null && /^\d{1,5}$/.test(declared) && Number(declared) <= WHOLE_BODY_BYTES)
  ) {
    return new Uint8Array(await watch.race(response.arrayBuffer()));
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await watch.race(reader.read());
    if (done) break;
    watch.arm();
    chunks.push(value);
    total += value.length;
  }
  if (chunks.length === 1) return chunks[0];
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

function toNetworkError(error: unknown, otherwise: string, timer: string | null): NetworkError {
  if (error instanceof NetworkError) return error;
  if (timer !== null) return new NetworkError(`${TIMEOUT_TEXT}（${timer}）`, "timeout");
  const detail = platformText(error);
  // By name, not by class: the fetch in use may throw a DOMException of another
  // realm than the global one (Node's fetch under a browser-like test window).
  const name = typeof error === "object" && error !== null ? Reflect.get(error, "name") : "";
  if (name === "TimeoutError" || name === "AbortError" || /timed? ?out|ETIMEDOUT/i.test(detail)) {
    return new NetworkError(`${TIMEOUT_TEXT}（${detail}）`, "timeout");
  }
  return new NetworkError(`${otherwise}（${detail}）`, "unreachable");
}
