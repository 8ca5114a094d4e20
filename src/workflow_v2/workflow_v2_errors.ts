import { AppException, ClientException } from '../platform/errors';

/** Malformed input: a record, an encoding or a text that does not have the required form. */
export class FormatException extends Error {
  override name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/**
 * A caller passed a value that cannot be used. The offending value is printed only when the
 * caller hands it in, so key bytes and passwords are never part of the text.
 */
export class ArgumentError extends Error {
  readonly argumentName: string | null;
  readonly invalidValue: unknown;
  readonly hasValue: boolean;

  constructor(message: string, options: { name?: string; value?: unknown } = {}) {
    const hasValue = 'value' in options;
    super(hasValue ? `${message}: ${printedValue(options.value)}` : message);
    this.argumentName = options.name ?? null;
    this.invalidValue = options.value;
    this.hasValue = hasValue;
    this.name =
      this.argumentName === null ? 'Invalid argument(s)' : `Invalid argument (${this.argumentName})`;
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

function printedValue(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

/** An HTTP answer with a status the caller cannot use; carries the request URL. */
export class HttpStatusClientException extends ClientException {
  constructor(
    message: string,
    readonly uri: string,
  ) {
    super(message);
  }
}

/** A failed task API call: operation + " failed: " + the service's message or "HTTP " + status. */
export class WorkflowV2ApiException extends AppException {
  constructor(
    readonly operation: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.operation} failed: ${this.message}`;
  }
}

/** The failure of any request sent through a client that was closed. */
export function closedClientError(): ClientException {
  return new ClientException('HTTP request failed. Client is already closed.');
}
