import type { FastifyInstance } from 'fastify';

// No field of the app holds a NUL character, and PostgreSQL's text cannot store or compare one: a value carrying one
// would fail in that engine's hands as a fault of ours, and be kept as given by the embedded one.
const NUL = '\u0000';

// Only the parsed fields: strings, lists of them and records (a query, a form); a buffer or a stream is not text.
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !ArrayBuffer.isView(value) && typeof (value as { pipe?: unknown }).pipe !== 'function';
}

function carriesNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes(NUL);
  if (Array.isArray(value)) return value.some(carriesNul);
  if (!isRecord(value)) return false;
  for (const key in value) if (key.includes(NUL) || carriesNul(value[key])) return true;
  return false;
}

class NulInInput extends Error {
  readonly statusCode = 400;
  readonly code = 'NUL_IN_INPUT';
}

/**
 * Refuses, as bad input, a request whose query, path or form fields carry a NUL character, before any route reads
 * them: the endpoint answers with its usual refusal on either database engine.
 */
export function refuseNulInputs(app: FastifyInstance): void {
  app.addHook('preValidation', (req, _reply, done) => {
    if (carriesNul(req.query) || carriesNul(req.params) || carriesNul(req.body)) done(new NulInInput('um campo traz o caractere NUL'));
    else done();
  });
}
