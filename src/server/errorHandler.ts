// One mapping from raised failures to JSON error records, for every route of
// the loopback API, body parsing and uploads included.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { PELLORA_API_ROUTES } from './agentConnection.js';
import { requestPath } from './http.js';

const IMPORT_FAILURE_CODES: Readonly<Record<string, string>> = {
  [PELLORA_API_ROUTES.importPdf]: 'PDF_IMPORT_FAILED',
  [PELLORA_API_ROUTES.importIdentifier]: 'IDENTIFIER_IMPORT_FAILED',
  [PELLORA_API_ROUTES.importReference]: 'REFERENCE_IMPORT_FAILED',
};

export interface ValidationIssue {
  path: string;
  message: string;
  code?: string;
}

export function isValidationFailure(error: unknown): error is z.ZodError {
  return error instanceof z.ZodError;
}

export function validationIssues(error: z.ZodError): ValidationIssue[] {
  return error.issues.map((issue) => ({
    path: issue.path.map(String).join('.'),
    message: issue.message,
    code: issue.code,
  }));
}

const fieldOf = (error: unknown, name: string): unknown =>
  error && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;

/** The upload code or HTTP status a failure carries, on itself or on its cause. */
function carried(error: unknown, name: 'statusCode' | 'status' | 'code'): unknown {
  return fieldOf(error, name) ?? fieldOf(fieldOf(error, 'cause'), name);
}

const isJsonParseFailure = (error: unknown) =>
  error instanceof SyntaxError || carried(error, 'code') === 'FST_ERR_CTP_INVALID_JSON_BODY' || carried(error, 'code') === 'FST_ERR_CTP_EMPTY_JSON_BODY';

/** The client faults of body reading, before any route ran: a body over the limit, a type no parser reads, unreadable JSON. */
const BODY_FAULTS: ReadonlyArray<[number, string]> = [
  [413, 'TOO_LARGE'],
  [415, 'UNSUPPORTED_MEDIA_TYPE'],
  [400, 'BAD_REQUEST'],
];

function bodyFaultStatus(error: unknown): number | null {
  const code = carried(error, 'code');
  const status = carried(error, 'statusCode');
  // The JSON parser's own failures carry 400; a route's JSON.parse of stored data is no client fault.
  if (error instanceof SyntaxError && status === 400) return 400;
  if (typeof code !== 'string' || !code.startsWith('FST_ERR_CTP_')) return null;
  return BODY_FAULTS.some(([known]) => known === status) ? (status as number) : 400;
}

function importFailureStatus(error: unknown): number {
  const status = carried(error, 'statusCode') ?? carried(error, 'status');
  const code = carried(error, 'code');
  const bodyFault = bodyFaultStatus(error);
  if (bodyFault !== null) return bodyFault;
  if (status === 413 || code === 'LIMIT_FILE_SIZE' || code === 'FST_REQ_FILE_TOO_LARGE') return 413;
  if (status === 400 || isValidationFailure(error) || isJsonParseFailure(error)) return 400;
  if (typeof code === 'string' && code.startsWith('LIMIT_')) return 400;
  return 500;
}

function failureMessage(error: unknown): string {
  const message = fieldOf(error, 'message');
  if (typeof message === 'string' && message) return message;
  const text = error === undefined || error === null ? '' : String(error);
  return text || 'Unknown error';
}

export function pelloraErrorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply): void {
  if (reply.sent || reply.raw.headersSent) return;
  const importCode = IMPORT_FAILURE_CODES[requestPath(request.url)];
  if (importCode) {
    reply.code(importFailureStatus(error)).send({ ok: false, error: importCode });
    return;
  }
  if (isValidationFailure(error)) {
    reply.code(400).send({ ok: false, error: 'BAD_REQUEST', issues: validationIssues(error) });
    return;
  }
  const bodyFault = bodyFaultStatus(error);
  if (bodyFault !== null) {
    const code = BODY_FAULTS.find(([status]) => status === bodyFault)![1];
    reply.code(bodyFault).send({ ok: false, error: code, message: failureMessage(error) });
    return;
  }
  reply.code(500).send({ ok: false, error: 'INTERNAL_ERROR', message: failureMessage(error) });
}
