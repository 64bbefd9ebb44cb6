import { RequestFailure, setTransport, type HttpReply, type HttpRequest, type Transport } from '../platform/http';
import { settings } from '../platform/settings';

export interface RecordedRequest {
  /** Position in the order the requests were sent, from 0. */
  index: number;
  method: 'GET' | 'POST';
  url: string;
  /** Which base address the url starts with; null for any other address. */
  base: 'data' | 'site' | null;
  /** The endpoint name relative to its base, without the query (e.g. "box.php", "xfileupload/lojista1.php"). */
  path: string;
  /** The query for a GET, the body for a POST: the wire text of the parameters. */
  text: string;
  query: string;
  body: string | undefined;
  /** The decoded parameters in wire order. */
  params: [string, string][];
  timeoutMs: number | undefined;
  settled: boolean;
  answer(text: string, status?: number): Promise<void>;
  answerJson(value: unknown, status?: number): Promise<void>;
  fail(): Promise<void>;
  timeOut(): Promise<void>;
}

type RequestKey = number | string;

export class FakeTransport implements Transport {
  readonly requests: RecordedRequest[] = [];

  send(req: HttpRequest): Promise<HttpReply> {
    return new Promise((resolve, reject) => {
      const [, query = ''] = splitOnce(req.url, '?');
      const { base, path } = relativePath(req.url);
      const text = req.method === 'POST' ? (req.body ?? '') : query;
      const settle = (outcome: () => void): Promise<void> => {
        if (recorded.settled) throw new Error(`request ${recorded.index} (${recorded.path}) was already settled`);
        recorded.settled = true;
        outcome();
        return this.flush();
      };
      const recorded: RecordedRequest = {
        index: this.requests.length,
        method: req.method,
        url: req.url,
        base,
        path,
        text,
        query,
        body: req.body,
        params: [...new URLSearchParams(text)],
        timeoutMs: req.timeoutMs,
        settled: false,
        answer: (body, status = 200) => settle(() => resolve({ status, text: body })),
        answerJson: (value, status = 200) => settle(() => resolve({ status, text: JSON.stringify(value) })),
        fail: () => settle(() => reject(new RequestFailure('network', `${path}: failed by the test`))),
        timeOut: () => {
          if (recorded.timeoutMs === undefined) throw new Error(`request ${recorded.index} (${path}) has no time-out`);
          return settle(() => reject(new RequestFailure('timeout', `${path}: timed out by the test`)));
        },
      };
      this.requests.push(recorded);
    });
  }

  pending(): RecordedRequest[] {
    return this.requests.filter((r) => !r.settled);
  }

  /** The request at an index, or the oldest pending request for an endpoint name. */
  request(key: RequestKey): RecordedRequest {
    const found =
      typeof key === 'number' ? this.requests[key] : this.requests.find((r) => !r.settled && r.path === key);
    if (!found) {
      const sent = this.requests.map((r) => `${r.index}:${r.path}${r.settled ? ' (settled)' : ''}`).join(', ');
      throw new Error(`no ${typeof key === 'number' ? 'request' : 'pending request'} ${String(key)}; sent: ${sent || 'none'}`);
    }
    return found;
  }

  /** The paths of every request sent, in order. */
  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  answer(key: RequestKey, text: string, status = 200): Promise<void> {
    return this.request(key).answer(text, status);
  }

  answerJson(key: RequestKey, value: unknown, status = 200): Promise<void> {
    return this.request(key).answerJson(value, status);
  }

  fail(key: RequestKey): Promise<void> {
    return this.request(key).fail();
  }

  timeOut(key: RequestKey): Promise<void> {
    return this.request(key).timeOut();
  }

  /** Lets every reply handler that is due run (promise chains only; no timers involved). */
  async flush(): Promise<void> {
    for (let i = 0; i < 100; i++) await Promise.resolve();
  }
}

export function installFakeTransport(): FakeTransport {
  const transport = new FakeTransport();
  setTransport(transport);
  return transport;
}

function splitOnce(text: string, separator: string): [string, string | undefined] {
  const at = text.indexOf(separator);
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)];
}

function relativePath(url: string): { base: RecordedRequest['base']; path: string } {
  const [withoutQuery] = splitOnce(url, '?');
  // The data base lies under the site base, so it is tried first.
  for (const [base, address] of [['data', settings.dataBase], ['site', settings.siteBase]] as const) {
    const prefix = address.endsWith('/') ? address : `${address}/`;
    if (withoutQuery.startsWith(prefix)) return { base, path: withoutQuery.slice(prefix.length) };
  }
  return { base: null, path: withoutQuery };
}
