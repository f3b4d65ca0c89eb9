import type { Envelope } from '@/api/envelope';
import { isTransportError, type TransportError } from '@/platform/http';
import { statusCodeOf, type RequestResult } from './request';

/** Why a call did not succeed. */
export type FailureKind =
  /** refused at once: the same call is still in flight */
  | 'duplicate'
  /** answered, with a failure code or without an envelope */
  | 'answered'
  /** no answer: no connection, a dropped connection or the time-out */
  | 'transport'
  /** answered for a query given up since (another language, a newer search) */
  | 'abandoned';

/** A call that did not succeed, in one shape whatever the reason. */
export class ApiFailure {
  constructor(
    readonly kind: FailureKind,
    /** The answer's status code; undefined without an answer or without an envelope. */
    readonly code: number | undefined,
    /** The whole answer, for an endpoint whose catalogue entry asks for it. */
    readonly envelope?: Envelope,
    readonly transport?: TransportError,
  ) {}

  /** Refused as a duplicate: the first call will settle. */
  get duplicate(): boolean {
    return this.kind === 'duplicate';
  }

  /** Worth trying again later: no answer came, or one without an envelope (a server going down). */
  get lost(): boolean {
    return this.kind === 'transport' || (this.kind === 'answered' && this.code === undefined);
  }
}

export function isApiFailure(value: unknown): value is ApiFailure {
  return value instanceof ApiFailure;
}

/** What an endpoint call gives: the envelope, or an `ApiFailure`. It never rejects. */
export type Outcome<T> = Envelope<T> | ApiFailure;

function failureOf(reason: unknown): ApiFailure {
  if (isTransportError(reason)) return new ApiFailure('transport', undefined, undefined, reason);
  if (typeof reason === 'number') return new ApiFailure('answered', reason);
  if (typeof reason === 'object' && reason !== null) return new ApiFailure('answered', statusCodeOf(reason), reason as Envelope);
  return new ApiFailure('answered', undefined);
}

/**
 * Turns the client's result into one outcome. A call the client leaves unsettled on purpose (an
 * expired sign-in, a blocked account) leaves the outcome unsettled too.
 */
export function outcomeOf<T>(result: RequestResult<T>): Promise<Outcome<T>> {
  if (result === false) return Promise.resolve(new ApiFailure('duplicate', undefined));
  return result.then((answer) => answer, failureOf);
}
