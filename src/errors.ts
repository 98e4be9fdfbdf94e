import { NetworkError } from "./platform/http";

/** The app's own failure, with a Chinese message. */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppError";
  }
}

/**
 * The server refused the request: its message, with the answer's status for
 * callers to test. `fromServer` is set when the answer was the server's own
 * JSON, not a page of whatever else answered at that address.
 */
export class ServerError extends AppError {
  readonly status: number;
  readonly fromServer: boolean;
  constructor(message: string, status: number, fromServer = false) {
    super(message);
    this.name = "ServerError";
    this.status = status;
    this.fromServer = fromServer;
  }
}

/** The village server says the record is not there (any more). */
export function isGoneAtServer(error: unknown): boolean {
  return error instanceof ServerError && error.status === 404 && error.fromServer;
}

/**
 * The one text of a failure wherever it is shown or recorded: the app's own
 * errors read "Exception: " + message; the platform's errors show their own text.
 */
export function errorText(error: unknown): string {
  if (error instanceof AppError) return `Exception: ${error.message}`;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export function isNetworkError(error: unknown): error is NetworkError {
  return error instanceof NetworkError;
}
