import { Code } from '../../src/model';
import type { Envelope } from '../../src/api/envelope';

export function ok<T>(data: T): Envelope<T> {
  return { status: { code: Code.success }, data };
}

export function fail(code: number, msg = ''): Envelope<null> {
  return { status: { code, msg }, data: null };
}

/** A refusal with its status code; routes throw it and the error handler answers with it. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message = '',
    readonly httpStatus = 200,
    /** Headers the refusal carries, such as when to try again. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}
