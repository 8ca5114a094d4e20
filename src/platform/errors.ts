/**
 * The client's error hierarchy. Error texts are behaviour: the friendly error text and the
 * authentication rule read them, so each kind prints exactly its prefix and message.
 */

/** A plain failure: prints "Exception: " + message. */
export class AppException extends Error {
  override name = 'Exception';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** An operation not possible in the current state: prints "Bad state: " + message. */
export class StateError extends Error {
  override name = 'Bad state';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** An error raised by a platform call: a code and an optional message. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string | null,
  ) {
    super(message ?? '');
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** A connection-level failure (refused, unreachable, host lookup, closed). */
export class ClientException extends Error {
  override name = 'ClientException';
  override toString(): string {
    return `ClientException: ${this.message}`;
  }
}

/** A wait that ran out of time. */
export class TimeoutException extends Error {
  override name = 'TimeoutException';
  constructor(
    message: string,
    readonly durationMs?: number,
  ) {
    super(message);
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** The text an error prints, whatever was thrown. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (
      error instanceof AppException ||
      error instanceof StateError ||
      error instanceof PlatformException ||
      error instanceof ClientException ||
      error instanceof TimeoutException
    ) {
      return error.toString();
    }
    // A browser fetch that never reached the server.
    if (error.name === 'TypeError' && /failed to fetch|networkerror|load failed/i.test(error.message)) {
      return `ClientException: ${error.message}`;
    }
    return error.message ? `${error.name}: ${error.message}` : error.name;
  }
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}
