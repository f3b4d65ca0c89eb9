import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pngOf } from './fixture';

export interface ImagesRequest {
  path: string;
  authorization: string;
  /** The JSON body, or the form's text fields. */
  fields: Record<string, unknown>;
  /** Whether a picture came with it (edits). */
  picture: boolean;
}

/**
 * A stand-in for an OpenAI-compatible images API in tests: `images/generations` (JSON) and
 * `images/edits` (multipart) answer `n` flat PNGs of the asked size as `b64_json`; a test can make
 * it answer rate limits or an error first.
 */
export class ImagesDouble {
  readonly requests: ImagesRequest[] = [];
  /** Answers to give before the real one: a status and the API's error message. */
  readonly refusals: { status: number; message: string }[] = [];
  /** Requests it takes and never answers. */
  hang = false;
  private server!: Server;

  static async start(key: string): Promise<ImagesDouble> {
    const double = new ImagesDouble();
    double.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks);
        const json = (status: number, value: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
        if (request.headers.authorization !== `Bearer ${key}`) return json(401, { error: { message: 'Incorrect API key provided' } });
        if (request.url === '/v1/models') return json(200, { data: [{ id: 'double-image-1' }] });
        const contentType = String(request.headers['content-type'] ?? '');
        const fields: Record<string, unknown> = contentType.startsWith('application/json') ? (JSON.parse(String(body)) as Record<string, unknown>) : {};
        let picture = false;
        const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
        if (boundary) {
          for (const part of body.toString('latin1').split(`--${boundary}`)) {
            const name = /name="([^"]+)"/.exec(part)?.[1];
            if (!name) continue;
            if (/filename=/.test(part)) picture = true;
            else fields[name] = part.slice(part.indexOf('\r\n\r\n') + 4, part.length - 2);
          }
        }
        double.requests.push({ path: String(request.url), authorization: String(request.headers.authorization), fields, picture });
        if (double.hang) return;
        const refusal = double.refusals.shift();
        if (refusal) return json(refusal.status, { error: { message: refusal.message, type: 'double' } });
        const [w, h] = String(fields.size ?? '1024x1024').split('x').map(Number);
        const n = Number(fields.n ?? 1);
        json(200, { created: 0, data: Array.from({ length: n }, () => ({ b64_json: pngOf(w!, h!).toString('base64') })) });
      });
    });
    await new Promise<void>((resolve) => double.server.listen(0, '127.0.0.1', resolve));
    return double;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
