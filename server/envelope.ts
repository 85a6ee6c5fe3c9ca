import type { FastifyReply } from 'fastify';

/** The one body shape the app decodes for every answer. */
export interface Envelope<T = unknown> {
  status: number;
  messages: string;
  error: string;
  data: T;
}

export function ok<T>(data: T, messages = 'Success'): Envelope<T> {
  return { status: 200, messages, error: '', data };
}

/** A failure that route code throws; the error handler turns it into an envelope. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly messages: string,
    readonly error: string,
  ) {
    super(`${messages}: ${error}`);
  }
}

export function sendError(reply: FastifyReply, status: number, messages: string, error: string, data: unknown = null): FastifyReply {
  const body: Envelope = { status, messages, error, data };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

export function unprocessable(error: string, messages = 'Invalid request'): ApiError {
  return new ApiError(422, messages, error);
}
