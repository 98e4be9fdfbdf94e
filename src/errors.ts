import { NetworkError } from "./platform/http";

/** The app's own failure, with a Chinese message. */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppError";
  }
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
