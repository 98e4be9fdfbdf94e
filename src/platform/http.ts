// HTTP over fetch. On the phone, Capacitor's native HTTP takes over fetch
// (CapacitorHttp is enabled in capacitor.config.ts), so a village server on the
// office network needs no CORS.

export type NetworkFailure = "unreachable" | "timeout";

/**
 * The request never got an answer: refused or unroutable connection, failed
 * name lookup, time-out. fetch reports all of these as a TypeError with a
 * browser-specific text, so they are wrapped here once and callers test the
 * type (`instanceof NetworkError`) instead of matching texts. The message is
 * the platform's own text.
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
  /** Time limit in milliseconds; none when absent (the platform's default applies). */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** The declared charset of the answer, lower-case; "" when none is declared. */
  charset: string;
  body: Uint8Array;
}

function platformText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch hides the cause ("fetch failed"); the cause says what happened.
  const cause: unknown = error.cause;
  if (cause instanceof Error && cause.message && cause.message !== error.message) {
    return `${error.message}: ${cause.message}`;
  }
  return error.message;
}

function charsetOf(contentType: string | null): string {
  const m = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "");
  return m ? m[1].toLowerCase() : "";
}

export async function httpRequest(url: URL, request: HttpRequest): Promise<HttpResponse> {
  const signal = request.timeoutMs ? AbortSignal.timeout(request.timeoutMs) : undefined;
  let response: Response;
  try {
    response = await fetch(url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal,
    });
  } catch (error) {
    throw toNetworkError(error);
  }
  let body: Uint8Array;
  try {
    body = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw toNetworkError(error);
  }
  return {
    status: response.status,
    charset: charsetOf(response.headers.get("content-type")),
    body,
  };
}

function toNetworkError(error: unknown): NetworkError {
  if (error instanceof NetworkError) return error;
  // By name, not by class: the fetch in use may throw a DOMException of another
  // realm than the global one (Node's fetch under a browser-like test window).
  const name = typeof error === "object" && error !== null ? Reflect.get(error, "name") : "";
  if (name === "TimeoutError" || name === "AbortError") {
    return new NetworkError(`Connection timed out (${platformText(error)})`, "timeout");
  }
  return new NetworkError(platformText(error), "unreachable");
}
