// Database errors as REST answers: the status a client expects for each SQL state, and a body
// of code, message, details and hint. Anything that is not a database error becomes a plain
// 500 without internals.
import { HttpError } from '../http';
import { QueryError } from './parse';
import type { Role } from '../jwt';

export interface ErrorAnswer {
  status: number;
  body: Record<string, unknown>;
  headers?: Record<string, string>;
}

interface PgLikeError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

function statusOf(code: string, role: Role): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503' || code === '40001' || code === '23P01') return code === '40001' ? 503 : 409;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === '53400' || code === '57014') return 500;
  if (/^(22|23|42|2F|P0|0L|0P|28|2B|2D|3B|39|54)/.test(code)) return 400;
  return 500;
}

export function errorAnswer(e: unknown, role: Role): ErrorAnswer {
  if (e instanceof QueryError) {
    return { status: e.status, body: { code: e.code, message: e.message, details: e.details, hint: e.hint } };
  }
  if (e instanceof HttpError) return { status: e.status, body: e.body, headers: e.headers };
  const pe = e as PgLikeError;
  if (e && typeof e === 'object' && typeof pe.code === 'string' && /^[0-9A-Z]{5}$/.test(pe.code)) {
    return {
      status: statusOf(pe.code, role),
      body: {
        code: pe.code,
        message: typeof pe.message === 'string' ? pe.message : 'database error',
        details: typeof pe.detail === 'string' ? pe.detail : null,
        hint: typeof pe.hint === 'string' ? pe.hint : null,
      },
    };
  }
  return { status: 500, body: { code: 'PGRST000', message: 'Internal server error', details: null, hint: null } };
}
