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

/**
 * A failure of the app's update from the maker's portal: an answer outside
 * 2xx (with its status), a manifest or package that is not one, a refused
 * address. Connection failures are NetworkErrors.
 */
export class UpdateError extends AppError {
  /** The portal's HTTP status, when the failure is its answer; null otherwise. */
  readonly status: number | null;
  constructor(message: string, status: number | null = null) {
    super(message);
    this.name = "UpdateError";
    this.status = status;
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

/**
 * The text of an update failure after "检查更新失败：" or "升级失败：": the
 * message alone, without errorText's "Exception: ", for the app's errors and
 * the platform's alike.
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export function isNetworkError(error: unknown): error is NetworkError {
  return error instanceof NetworkError;
}

/** What a photo that could not be kept says about a full store. */
export const STORAGE_FULL_TEXT = "手机存储空间不足";

// The Filesystem plugin on Android rejects with the IOException's own text
// ("'writeFile' failed with: … ENOSPC (No space left on device)").
const NO_SPACE = /\bENOSPC\b|No space left on device/i;
// The web plugin's and the plugin's text for a file that is not there.
const NO_FILE = /does not exist/i;

/**
 * Whether the phone's storage refused a write for want of space: IndexedDB and
 * localStorage on the web throw a `QuotaExceededError` DOMException; the
 * Filesystem plugin on Android names ENOSPC in its message.
 */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  if (Reflect.get(error, "name") === "QuotaExceededError") return true;
  const message: unknown = Reflect.get(error, "message");
  return typeof message === "string" && NO_SPACE.test(message);
}

/** Why a photo was not kept, in Chinese whatever the platform said. */
export function photoNotKeptReason(error: unknown): string {
  if (isStorageFull(error)) return STORAGE_FULL_TEXT;
  if (error instanceof AppError) return error.message;
  if (error instanceof Error && NO_FILE.test(error.message)) return "照片文件不存在";
  return "无法保存照片";
}

/** The message of a photo that was not queued. */
export function photoNotKeptText(error: unknown): string {
  return `照片未暂存：${photoNotKeptReason(error)}`;
}
