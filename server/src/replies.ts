// The envelope every reply of the app's protocol travels in, and its fixed texts.
import type { FastifyReply } from 'fastify';
import { APP_DATA_PREFIX, GENERIC_ERROR, INVALID_DATA, SERVER_RESTARTING } from '../../protocol/index.ts';
import type { Status } from './domain/errors.ts';

export { ApiError, isObject, type Status } from './domain/errors.ts';

export const APP_DATA = APP_DATA_PREFIX;

export interface Envelope {
  status: Status;
  msg: unknown;
}

export const MESSAGES = {
  invalid: INVALID_DATA,
  malformed: 'Os dados enviados não estão no formato esperado.',
  mediaType: 'Envie os dados no formato JSON.',
  tooLarge: 'Os dados enviados são grandes demais.',
  notFound: 'Serviço não encontrado.',
  unexpected: GENERIC_ERROR,
  restarting: SERVER_RESTARTING,
} as const;

/** Sends a refusal as HTTP 200, past the route's reply schema (which describes "OK" only). */
export function sendEnvelope(reply: FastifyReply, envelope: Envelope) {
  return reply.code(200).type('application/json; charset=utf-8').serializer(JSON.stringify).send(envelope);
}

export function notFoundEnvelope(reply: FastifyReply) {
  return sendEnvelope(reply, { status: 'erro', msg: MESSAGES.notFound });
}
