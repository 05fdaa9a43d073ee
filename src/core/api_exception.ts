/**
 * The one error of backend calls: the reply's HTTP status (0 when there was no reply: time-out, no network,
 * cancellation, a local refusal), a machine code (the server's, or a local one such as "timeout") and the
 * text shown to the user.
 */
export class ApiException extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
    this.code = code;
  }

  get isUnauthorized(): boolean {
    return this.status === 401;
  }

  override toString(): string {
    return `ApiException(${this.status}, ${this.code}, ${this.message})`;
  }
}
