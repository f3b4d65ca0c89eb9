import { randomUUID } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import WebSocket from 'ws';
import type { Workflow } from './workflows';

/** A ComfyUI server that did not answer (refused, cut off, timed out, or answered 5xx). */
export class ServerUnreachable extends Error {
  constructor(readonly base: string, cause: unknown) {
    super(`${base} does not answer: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'ServerUnreachable';
  }
}

/** ComfyUI refused the workflow (`node_errors`, HTTP 400): `message` says why. */
export class WorkflowRefused extends Error {
  name = 'WorkflowRefused';
}

export interface HistoryEntry {
  status?: { status_str?: string; completed?: boolean; messages?: [string, Record<string, unknown>][] };
  outputs?: Record<string, { images?: { filename: string; subfolder?: string; type?: string }[] }>;
}

/** What the socket says of one prompt. */
export type PromptEvent =
  | { type: 'progress'; value: number; max: number }
  | { type: 'ended' }
  | { type: 'error'; message: string }
  | { type: 'interrupted' };

const REQUEST_TIMEOUT_MS = 30_000;

/** A server's answer, read whole. */
class Answer {
  constructor(
    readonly status: number,
    readonly body: Buffer,
  ) {}

  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }

  json(): unknown {
    return JSON.parse(this.body.toString('utf8'));
  }
}

/**
 * One ComfyUI server, spoken to through its documented API: `/prompt`, `/queue`, `/interrupt`,
 * `/history/{id}`, `/view`, `/upload/image`, `/system_stats`, and the `/ws` socket for progress.
 * The socket is one per server under Pennova's own client id, and is opened again when it drops;
 * the answers of `/history` stay the source of truth.
 */
export class ComfyServer {
  readonly clientId = `pennova-${randomUUID()}`;
  /** Jobs of ours on it now. */
  inFlight = 0;
  healthy = true;
  private socket: WebSocket | null = null;
  private readonly listeners = new Map<string, (event: PromptEvent) => void>();
  private reconnect: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  private readonly agent: http.Agent;

  constructor(readonly base: string) {
    this.agent = base.startsWith('https:') ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
  }


  /** One request on a kept connection (node's own client: a job makes several, and fetch costs more CPU each). */
  private async call(path: string, init: { method?: string; headers?: Record<string, string>; body?: string | FormData } = {}): Promise<Answer> {
    let body: Buffer | undefined;
    const headers = { ...init.headers };
    if (init.body instanceof FormData) {
      const encoded = new Response(init.body);
      headers['content-type'] = encoded.headers.get('content-type')!;
      body = Buffer.from(await encoded.arrayBuffer());
    } else if (init.body !== undefined) body = Buffer.from(init.body);
    if (body) headers['content-length'] = String(body.length);
    const answer = await new Promise<Answer>((resolve, reject) => {
      const url = new URL(`${this.base}${path}`);
      const client = url.protocol === 'https:' ? https : http;
      const request = client.request(url, { method: init.method ?? 'GET', headers, agent: this.agent, timeout: REQUEST_TIMEOUT_MS }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(new Answer(response.statusCode ?? 0, Buffer.concat(chunks))));
        response.on('error', reject);
      });
      request.on('timeout', () => request.destroy(new Error('timed out')));
      request.on('error', reject);
      request.end(body);
    }).catch((error: unknown) => {
      throw new ServerUnreachable(this.base, error);
    });
    if (answer.status >= 500) throw new ServerUnreachable(this.base, new Error(`HTTP ${answer.status}`));
    return answer;
  }

  private async json<T>(path: string, init?: Parameters<ComfyServer['call']>[1]): Promise<T> {
    const response = await this.call(path, init);
    if (!response.ok) throw new ServerUnreachable(this.base, new Error(`HTTP ${response.status} for ${path}`));
    return (await response.json()) as T;
  }

  /** Whether it answers at all. */
  async stats(): Promise<unknown> {
    return this.json('/system_stats');
  }

  /** Its queue: the prompt ids running and waiting. */
  async queue(): Promise<{ running: string[]; pending: string[] }> {
    const answer = await this.json<{ queue_running?: unknown[][]; queue_pending?: unknown[][] }>('/queue');
    const ids = (list: unknown[][] | undefined) => (list ?? []).map((item) => String(item[1]));
    return { running: ids(answer.queue_running), pending: ids(answer.queue_pending) };
  }

  /** Puts a picture into the server's input folder; its name for a LoadImage node. */
  async upload(data: Buffer, contentType: string): Promise<string> {
    const form = new FormData();
    const ext = contentType === 'image/jpeg' ? 'jpg' : contentType === 'image/webp' ? 'webp' : 'png';
    form.append('image', new Blob([new Uint8Array(data)], { type: contentType }), `pennova-${randomUUID()}.${ext}`);
    form.append('overwrite', 'true');
    const answer = await this.json<{ name: string; subfolder?: string }>('/upload/image', { method: 'POST', body: form });
    return answer.subfolder ? `${answer.subfolder}/${answer.name}` : answer.name;
  }

  /** Queues a workflow; its prompt id. */
  async submit(workflow: Workflow): Promise<string> {
    this.connect();
    const response = await this.call('/prompt', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prompt: workflow, client_id: this.clientId }),
    });
    const answer = (await Promise.resolve(response.json()).catch(() => ({}))) as { prompt_id?: string; error?: { message?: string; details?: string }; node_errors?: Record<string, { errors?: { message?: string; details?: string }[] }> };
    if (response.status === 400 || !answer.prompt_id) {
      const node = Object.values(answer.node_errors ?? {})[0]?.errors?.[0];
      const said = [answer.error?.message, node?.message, node?.details].filter(Boolean).join(': ');
      throw new WorkflowRefused(said || `the workflow was refused (HTTP ${response.status})`);
    }
    return answer.prompt_id;
  }

  /** The prompt's entry in the history, once it has ended; undefined while it has not. */
  async history(promptId: string): Promise<HistoryEntry | undefined> {
    const answer = await this.json<Record<string, HistoryEntry>>(`/history/${encodeURIComponent(promptId)}`);
    return answer[promptId];
  }

  async view(image: { filename: string; subfolder?: string; type?: string }): Promise<Buffer> {
    const query = new URLSearchParams({ filename: image.filename, subfolder: image.subfolder ?? '', type: image.type ?? 'output' });
    const response = await this.call(`/view?${query}`);
    if (!response.ok) throw new ServerUnreachable(this.base, new Error(`HTTP ${response.status} for a picture`));
    return response.body;
  }

  /** Takes a prompt out of the queue while it waits, or interrupts it while it runs. */
  async cancel(promptId: string): Promise<void> {
    // a prompt can start between the look and the deletion: it is looked at again until it is gone
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const { running, pending } = await this.queue();
      if (pending.includes(promptId)) {
        await this.call('/queue', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ delete: [promptId] }) });
      } else if (running.includes(promptId)) {
        // only while it is ours that runs: an interrupt stops whatever is running
        await this.call('/interrupt', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ prompt_id: promptId }) });
      } else {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100 * (attempt + 1)));
    }
  }

  /** Hears what the socket says of a prompt; the returned function stops it. */
  listen(promptId: string, listener: (event: PromptEvent) => void): () => void {
    this.connect();
    this.listeners.set(promptId, listener);
    return () => this.listeners.delete(promptId);
  }

  private connect(): void {
    if (this.closed || this.socket) return;
    const url = `${this.base.replace(/^http/, 'ws')}/ws?clientId=${encodeURIComponent(this.clientId)}`;
    const socket = new WebSocket(url);
    this.socket = socket;
    socket.on('message', (raw, binary) => {
      // binary messages are previews
      if (binary) return;
      let message: { type?: string; data?: Record<string, unknown> };
      try {
        message = JSON.parse(String(raw)) as typeof message;
      } catch {
        return;
      }
      const data = message.data ?? {};
      const listener = typeof data.prompt_id === 'string' ? this.listeners.get(data.prompt_id) : undefined;
      if (!listener) return;
      if (message.type === 'progress') listener({ type: 'progress', value: Number(data.value) || 0, max: Number(data.max) || 1 });
      else if (message.type === 'executing' && data.node === null) listener({ type: 'ended' });
      else if (message.type === 'execution_success') listener({ type: 'ended' });
      else if (message.type === 'execution_error') listener({ type: 'error', message: String(data.exception_message ?? 'the workflow failed').trim() });
      else if (message.type === 'execution_interrupted') listener({ type: 'interrupted' });
    });
    const again = () => {
      if (this.socket === socket) this.socket = null;
      if (this.closed || this.reconnect || this.listeners.size === 0) return;
      this.reconnect = setTimeout(() => {
        this.reconnect = null;
        this.connect();
      }, 1000);
      this.reconnect.unref();
    };
    socket.on('close', again);
    socket.on('error', () => socket.terminate());
  }

  close(): void {
    this.closed = true;
    if (this.reconnect) clearTimeout(this.reconnect);
    this.socket?.terminate();
    this.socket = null;
    this.agent.destroy();
  }
}
