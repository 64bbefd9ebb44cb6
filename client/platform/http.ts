export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  timeoutMs?: number;
}

export interface HttpReply {
  status: number;
  text: string;
}

/** Sends one request; rejects on network failure or time-out, resolves with any status otherwise. */
export interface Transport {
  send(req: HttpRequest): Promise<HttpReply>;
}

export class RequestFailure extends Error {
  constructor(
    readonly kind: 'network' | 'timeout',
    message: string,
  ) {
    super(message);
    this.name = 'RequestFailure';
  }
}

export const fetchTransport: Transport = {
  async send(req) {
    const controller = new AbortController();
    const timer = req.timeoutMs !== undefined ? setTimeout(() => controller.abort(), req.timeoutMs) : undefined;
    try {
      const response = await fetch(req.url, {
        method: req.method,
        credentials: 'include',
        headers: req.method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : undefined,
        body: req.method === 'POST' ? (req.body ?? '') : undefined,
        signal: controller.signal,
      });
      // The time-out covers the body too, so the timer stays until the text is read.
      const bytes = await response.arrayBuffer();
      return { status: response.status, text: decodeBody(bytes, response.headers.get('content-type')) };
    } catch (error) {
      if (controller.signal.aborted) throw new RequestFailure('timeout', `${withoutQuery(req.url)}: no reply within ${req.timeoutMs} ms`);
      throw new RequestFailure('network', `${withoutQuery(req.url)}: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      clearTimeout(timer);
    }
  },
};

/** Decodes with the declared charset; UTF-8 when none is declared or the label is unknown. */
export function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const declared = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (declared) {
    try {
      return new TextDecoder(declared).decode(bytes);
    } catch {
      // An unknown label falls through to UTF-8.
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

let current: Transport = fetchTransport;

export function setTransport(transport: Transport): void {
  current = transport;
}

export function getTransport(): Transport {
  return current;
}

// Sign-in and registration carry the password in the query: a failure's text never repeats it.
function withoutQuery(url: string): string {
  const cut = url.indexOf('?');
  return cut === -1 ? url : url.slice(0, cut);
}
