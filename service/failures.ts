// Failures as the program reads them: a status and a short `error` text, never a stack or a model's body.
import {
  APIConnectionError,
  APIConnectionTimeoutError,
  APIError,
  APIUserAbortError,
  AuthenticationError,
} from 'openai';
import { SERVICE_TEXTS } from 'quorvane-service-api';

export class ServiceFailure extends Error {
  override name = 'ServiceFailure';
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export type Endpoint = 'extract' | 'generate' | 'debug';

/** The model's reply never fit the record, after the one repair. */
export class UnreadableReply extends Error {
  override name = 'UnreadableReply';
}

/** The request's own client went away; nobody is left to answer. */
export const isClientAbort = (error: unknown): boolean => error instanceof APIUserAbortError;

/** What a failed model call means to the program, by endpoint. */
export function modelFailure(error: unknown, endpoint: Endpoint): ServiceFailure {
  if (error instanceof ServiceFailure) return error;
  if (error instanceof APIConnectionTimeoutError) {
    // The program's debug path looks for the text; its generate path for the gateway status.
    return endpoint === 'debug'
      ? new ServiceFailure(500, `${SERVICE_TEXTS.operationTimedOut}: the model did not answer in time`)
      : new ServiceFailure(504, `${SERVICE_TEXTS.operationTimedOut}: the model did not answer in time`);
  }
  if (error instanceof AuthenticationError) return new ServiceFailure(500, SERVICE_TEXTS.invalidApiKey);
  if (error instanceof UnreadableReply) {
    return new ServiceFailure(500, 'The model did not answer in the expected format. Please try again.');
  }
  if (error instanceof APIConnectionError) return new ServiceFailure(500, 'Could not reach the model server');
  if (error instanceof APIError && error.status !== undefined) {
    return new ServiceFailure(500, `The model server refused the request (status ${error.status})`);
  }
  return new ServiceFailure(500, 'The model request failed');
}

/** A short description for the log: the kind and status, never the model's own message. */
export function describeModelError(error: unknown): string {
  if (error instanceof APIError)
    return `${error.name}${error.status === undefined ? '' : ` ${error.status}`}`;
  return error instanceof Error ? error.name : 'unknown';
}
