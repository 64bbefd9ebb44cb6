import { showAlert } from '../platform/alert';
import { setReachable } from '../platform/connection';
import { getTransport, RequestFailure, type HttpRequest } from '../platform/http';
import { address, type Base } from './address';
import { encodeParams, type Param } from './encode';
import { endpointOf } from './endpoints';

export type ListRecord = Record<string, string | number | null>;

export interface TextRequest {
  method: 'GET' | 'POST';
  base?: Base;
  name: string;
  params: Param[];
  timeoutMs?: number;
  errorAlert?: boolean;
}

export const errorAlertText = 'ERRO TENTE NOVAMENTE!';

class FailedReply extends Error {
  /** The service's own words for a refusal (too many sends, a name not accepted), shown to the person. */
  constructor(message: string, readonly reason: string | null = null) {
    super(message);
  }
}

// Refusals whose plain-text body says why: a flood budget spent (429) or a value not accepted (422).
const EXPLAINED_REFUSALS = new Set([422, 429]);

function reasonOf(status: number, text: string): string | null {
  const reason = text.trim();
  return EXPLAINED_REFUSALS.has(status) && reason !== '' && reason.length <= 300 && !reason.startsWith('<') ? reason : null;
}

/** GET on the data base with `ajax=true` last; anything but a JSON array of records is a failure. */
export async function sendListRequest(
  name: string,
  params: Param[],
  onRecords: (records: ListRecord[]) => void,
  onFailure?: () => void,
): Promise<void> {
  const endpoint = endpointOf(name);
  const query = encodeParams([...params, ['ajax', 'true']], 'list');
  let records: ListRecord[];
  try {
    const text = await sendOrFail(withTimeout({ method: 'GET', url: `${address('data', name)}?${query}` }, endpoint?.timeoutMs));
    records = parseRecords(text);
  } catch (error) {
    await handleFailure(name, error, endpoint?.errorAlert ?? false, onFailure);
    return;
  }
  onRecords(records);
}

/** A text request; time-out and error alert default to the endpoint index when not given. */
export async function sendTextRequest(
  req: TextRequest,
  onText: (text: string) => void,
  onFailure?: () => void,
): Promise<void> {
  const endpoint = endpointOf(req.name);
  const base = req.base ?? endpoint?.base ?? 'data';
  const paramText = encodeParams(req.params, 'text');
  const url = address(base, req.name);
  const http: HttpRequest =
    req.method === 'POST'
      ? { method: 'POST', url, body: paramText }
      : { method: 'GET', url: paramText === '' ? url : `${url}?${paramText}` };
  let text: string;
  try {
    text = await sendOrFail(withTimeout(http, req.timeoutMs ?? endpoint?.timeoutMs));
  } catch (error) {
    await handleFailure(req.name, error, req.errorAlert ?? endpoint?.errorAlert ?? false, onFailure);
    return;
  }
  onText(text);
}

function withTimeout(req: HttpRequest, timeoutMs: number | undefined): HttpRequest {
  return timeoutMs === undefined ? req : { ...req, timeoutMs };
}

async function sendOrFail(req: HttpRequest): Promise<string> {
  let reply;
  try {
    reply = await getTransport().send(req);
  } catch (error) {
    // A network failure is the page's "sem conexão"; a time-out is one slow reply, not a lost connection.
    if (error instanceof RequestFailure && error.kind === 'network') setReachable(false);
    throw error;
  }
  setReachable(true);
  if (reply.status >= 400) throw new FailedReply(`status ${reply.status}`, reasonOf(reply.status, reply.text));
  return reply.text;
}

function parseRecords(text: string): ListRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FailedReply('the reply is not JSON');
  }
  // Readers take each entry as a flat record; anything else would break them half-way.
  if (!Array.isArray(parsed)) throw new FailedReply('the reply is not a JSON array');
  if (!parsed.every((entry) => typeof entry === 'object' && entry !== null && !Array.isArray(entry))) {
    throw new FailedReply('the reply holds entries that are not records');
  }
  return parsed as ListRecord[];
}

async function handleFailure(name: string, error: unknown, errorAlert: boolean, onFailure?: () => void): Promise<void> {
  console.debug(`${name}: ${error instanceof Error ? error.message : String(error)}`);
  const reason = error instanceof FailedReply ? error.reason : null;
  if (reason) await showAlert(reason);
  else if (errorAlert) await showAlert(errorAlertText);
  onFailure?.();
}
