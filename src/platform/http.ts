import { port } from './port';

export interface HttpRequest {
  url: string;
  method?: 'POST' | 'GET';
  headers: Record<string, string>;
  body?: unknown;
  timeout: number;
}

export interface HttpResponse {
  status: number;
  /** Answer header by name (case-insensitive), or null. */
  header(name: string): string | null;
  /** The parsed JSON body, or the raw text when it is not JSON. */
  body: unknown;
}

/** No answer came: no connection, a dropped connection, or the time-out. */
export class TransportError extends Error {
  readonly kind: 'network' | 'timeout';
  constructor(kind: 'network' | 'timeout', message: string) {
    super(message);
    this.name = 'TransportError';
    this.kind = kind;
  }
}

export function isTransportError(value: unknown): value is TransportError {
  return value instanceof TransportError;
}

export interface HttpPort {
  /** Resolves with any answer, whatever its HTTP status; rejects only with a TransportError. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Downloads a file: its HTTP status and a local address for what came; rejects only without an answer. */
  download(url: string): Promise<{ statusCode: number; tempFilePath: string }>;
  /** Sends bytes (a picture to an upload target); resolves with any answer, rejects only without one. */
  upload(url: string, data: Blob, headers: Record<string, string>, method?: 'PUT' | 'POST'): Promise<HttpResponse>;
}

async function responseOf(answer: Response): Promise<HttpResponse> {
  const text = await answer.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    // not JSON: the caller gets the text and finds no envelope in it
  }
  return { status: answer.status, header: (name) => answer.headers.get(name), body: parsed };
}

const webHttp: HttpPort = {
  async send({ url, method = 'POST', headers, body, timeout }) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeout);
    try {
      const answer = await fetch(url, {
        method,
        headers,
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
        signal: controller.signal,
      });
      return await responseOf(answer);
    } catch (error) {
      if (controller.signal.aborted) throw new TransportError('timeout', `no answer within ${timeout} ms`);
      throw new TransportError('network', error instanceof Error ? error.message : 'request failed');
    } finally {
      clearTimeout(timer);
    }
  },
  async download(url) {
    let answer: Response;
    try {
      answer = await fetch(url);
    } catch (error) {
      throw new TransportError('network', error instanceof Error ? error.message : 'download failed');
    }
    return { statusCode: answer.status, tempFilePath: URL.createObjectURL(await answer.blob()) };
  },
  async upload(url, data, headers, method = 'PUT') {
    let answer: Response;
    try {
      answer = await fetch(url, { method, headers, body: data });
    } catch (error) {
      throw new TransportError('network', error instanceof Error ? error.message : 'upload failed');
    }
    return responseOf(answer);
  },
};

export const http = port<HttpPort>(webHttp);
