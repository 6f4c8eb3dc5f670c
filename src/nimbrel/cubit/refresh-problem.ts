import { HttpAnswerError, HttpConnectionError, HttpError } from '../../platform/http/http-client';
import { JsonFormatError } from '../../records/json-value';
import { NimbrelProblem } from './nimbrel-feedback';

/** The notice for a failed refresh: what happened, as far as the error tells. */
export function refreshProblem(error: unknown): NimbrelProblem {
  if (error instanceof HttpAnswerError && error.statusCode === 429) {
    return NimbrelProblem.tooManyAttempts;
  }
  if (error instanceof HttpConnectionError) return NimbrelProblem.serviceUnavailable;
  if (error instanceof HttpError || error instanceof JsonFormatError) {
    return NimbrelProblem.serviceError;
  }
  return NimbrelProblem.serviceUnavailable;
}

/** Notices that a successful refresh does not clear: they go with their own event. */
export const lastingProblems: ReadonlySet<NimbrelProblem | undefined> = new Set([
  NimbrelProblem.tunnelLost,
  NimbrelProblem.deviceRevoked,
]);
