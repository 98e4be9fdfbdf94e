// Errors that become a JSON answer {"detail": ...} with a 4xx status.
export class HttpError extends Error {
  readonly status: number;
  readonly detail: string;

  constructor(status: number, detail: string) {
    // Passing the detail on as the Error message makes a logged error show the same text.
    super(detail);
    this.status = status;
    this.detail = detail;
  }
}

/**
 * These helpers only build the error; the caller has to throw it, which also lets TypeScript
 * narrow types after the check.
 */
export const badRequest = (detail: string): HttpError => new HttpError(400, detail);
export const unprocessable = (detail: string): HttpError => new HttpError(422, detail);
export const notFound = (detail: string): HttpError => new HttpError(404, detail);
export const forbidden = (detail: string): HttpError => new HttpError(403, detail);
export const conflict = (detail: string): HttpError => new HttpError(409, detail);
