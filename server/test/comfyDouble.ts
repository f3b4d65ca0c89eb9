/*
 * Runs an HTTP and WebSocket server inside the test process, on the loopback address, where timers
 * take the place of drawing. A POST to `/prompt` reaches `queuePrompt`, which stores the prompt
 * and calls `next`; `next` starts the head of the queue and ticks progress until `end` writes
 * files and history and calls `next` again. The prompt map and the queue of ids are shared by
 * these steps and by the HTTP routes that report on them. Events go only to sockets that are open
 * at that moment under the prompt's client id, so a client has to connect before it posts to see
 * them all.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { pngOf } from './fixture';

/** A workflow as a double sees it. */
type Workflow = Record<string, { class_type: string; inputs: Record<string, unknown> }>;

/**
 * One job and its progress. `state` only moves forward: pending, running, ended, or straight from
 * pending to ended when `/queue` deletes it.
 */
interface Prompt {
  id: string;
  workflow: Workflow;
  clientId: string;
  state: 'pending' | 'running' | 'ended';
  /** When it came in (ms since the epoch). */
  receivedAt: number;
  /**
   * Written by `end` alone, so it is missing while the prompt waits or runs, and stays missing for
   * one deleted while waiting.
   */
  history?: Record<string, unknown>;
  /**
   * The next progress tick, kept so that `end` and `kill` can cancel it.
   */
  timer?: ReturnType<typeof setTimeout>;
}

export interface ComfyDoubleOptions {
  /** How long it takes to draw one picture. */
  msPerPicture?: number;
  /** Progress messages sent while a prompt runs. */
  steps?: number;
}

/**
 * A stand-in for a ComfyUI server in tests, written from its documented server API: it queues
 * prompts, runs them one at a time, reports over `/ws`, keeps `/history` and serves `/view`. Its
 * pictures are flat PNGs of the size the workflow asks, one per batch item. A test can make it
 * refuse or fail the next prompt, drop its sockets, or be killed and started again.
 */
export class ComfyDouble {
  /**
   * Holds ended prompts too, since `/history` and `received` read them; a Map iterates in
   * insertion order, which is what keeps `received` in order of arrival.
   */
  readonly prompts = new Map<string, Prompt>();
  readonly uploads = new Map<string, Buffer>();
  /**
   * Finished pictures by file name, as `/view` looks them up. `kill` clears the prompts but not
   * this map.
   */
  readonly files = new Map<string, Buffer>();
  /**
   * Ids of the prompts not yet ended, oldest first. Only the head can be running.
   */
  private queue: string[] = [];
  private sockets = new Set<WebSocket>();
  /**
   * Raw TCP connections, those upgraded to WebSockets included. `kill` needs them because a
   * server's `close` waits for its open connections to end.
   */
  private connections = new Set<Socket>();
  private server!: Server;
  private wss!: WebSocketServer;
  /**
   * Zero until `listen` has bound; after that the real port, which `restart` binds again.
   */
  private port = 0;
  /**
   * Not reset by `kill`, so ids go on counting after a restart.
   */
  private counter = 0;
  /** The message of an `execution_error` for the next prompt that runs. */
  failNext: string | null = null;
  /** The next `/prompt` is refused with this message (HTTP 400, `node_errors`). */
  refuseNext: string | null = null;
  /** Pictures made so far. */
  drawn = 0;

  /**
   * Private because an instance has no server until `listen` has run; `start` does both.
   */
  private constructor(private readonly options: ComfyDoubleOptions) {}

  static async start(options: ComfyDoubleOptions = {}, port = 0): Promise<ComfyDouble> {
    const double = new ComfyDouble(options);
    await double.listen(port);
    return double;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The workflows received, in order. */
  get received(): Workflow[] {
    return [...this.prompts.values()].map((p) => p.workflow);
  }

  /**
   * Shared by `start` and `restart`. It builds a new HTTP and WebSocket server each time and
   * resolves once the port is bound, so `url` is usable as soon as it is awaited.
   */
  private async listen(port: number): Promise<void> {
    this.server = createServer((request, response) => void this.handle(request, response));
    this.server.on('connection', (socket) => {
      this.connections.add(socket);
      socket.on('close', () => this.connections.delete(socket));
    });
    // With `noServer` the WebSocket server takes no upgrades by itself; the handler below passes
    // on those for `/ws` and destroys the others.
    this.wss = new WebSocketServer({ noServer: true });
    this.server.on('upgrade', (request, socket, head) => {
      const url = new URL(request.url ?? '/', 'http://double');
      if (url.pathname !== '/ws') return socket.destroy();
      this.wss.handleUpgrade(request, socket, head, (ws) => {
        const clientId = url.searchParams.get('clientId') ?? '';
        // The id is kept on the socket object itself, where `send` compares it with the prompt's.
        (ws as WebSocket & { clientId?: string }).clientId = clientId;
        this.sockets.add(ws);
        ws.on('close', () => this.sockets.delete(ws));
        ws.send(JSON.stringify({ type: 'status', data: { status: { exec_info: { queue_remaining: this.queue.length } }, sid: clientId } }));
      });
    });
    await new Promise<void>((resolve) => this.server.listen(port, '127.0.0.1', resolve));
    // Read back from the server, since asking for port 0 lets the system choose one.
    this.port = (this.server.address() as AddressInfo).port;
  }

  /**
   * Reaches every open socket with the prompt's client id and drops the event if there is none;
   * nothing is stored for a later connection. `prompt_id` is spread last, so `data` cannot
   * override it.
   */
  private send(prompt: Prompt, type: string, data: Record<string, unknown>): void {
    for (const ws of this.sockets) {
      if ((ws as WebSocket & { clientId?: string }).clientId === prompt.clientId) ws.send(JSON.stringify({ type, data: { ...data, prompt_id: prompt.id } }));
    }
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<unknown> {
    const url = new URL(request.url ?? '/', 'http://double');
    // The body is read to its end before routing, for a GET as well, so each route below can treat
    // it as complete.
    const body = await new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => resolve(Buffer.concat(chunks)));
    });
    const json = (status: number, value: unknown): void => void response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    // Both address forms reach the same route: `/api/queue` becomes `/queue`.
    const path = url.pathname.replace(/^\/api\//, '/');
    if (request.method === 'GET' && path === '/system_stats') return json(200, { system: { os: 'double', comfyui_version: 'double' }, devices: [] });
    if (request.method === 'GET' && path === '/queue') {
      const entry = (id: string) => [this.prompts.get(id)!.id.length, id, {}, {}, []];
      return json(200, { queue_running: this.queue.slice(0, 1).filter((id) => this.prompts.get(id)?.state === 'running').map(entry), queue_pending: this.queue.filter((id) => this.prompts.get(id)?.state === 'pending').map(entry) });
    }
    if (request.method === 'POST' && path === '/queue') {
      const ids = (JSON.parse(String(body) || '{}') as { delete?: string[] }).delete ?? [];
      for (const id of ids) {
        const prompt = this.prompts.get(id);
        // a waiting prompt taken out leaves no history
        if (prompt?.state === 'pending') prompt.state = 'ended';
      }
      // Runs after the marking above, so deleted prompts leave the queue while a running head
      // keeps its place. Ids that are unknown or already running are ignored.
      this.queue = this.queue.filter((id) => this.prompts.get(id)?.state !== 'ended');
      return json(200, {});
    }
    if (request.method === 'POST' && path === '/interrupt') {
      const running = this.prompts.get(this.queue[0] ?? '');
      // `end` also starts the next prompt, so by the time this request is answered another one may
      // be running.
      if (running?.state === 'running') this.end(running, 'interrupted');
      return json(200, {});
    }
    if (request.method === 'POST' && path === '/prompt') return this.queuePrompt(JSON.parse(String(body)) as { prompt: Workflow; client_id?: string }, json);
    if (request.method === 'GET' && path.startsWith('/history/')) {
      const prompt = this.prompts.get(decodeURIComponent(path.slice('/history/'.length)));
      // An unknown id and an unfinished prompt get the same answer, 200 with an empty object, so a
      // poller cannot tell them apart here.
      return json(200, prompt?.history ? { [prompt.id]: prompt.history } : {});
    }
    if (request.method === 'GET' && path === '/view') {
      const file = this.files.get(url.searchParams.get('filename') ?? '');
      if (!file) return json(404, {});
      return response.writeHead(200, { 'content-type': 'image/png' }).end(file);
    }
    if (request.method === 'POST' && path === '/upload/image') {
      const name = this.takeUpload(body, String(request.headers['content-type'] ?? ''));
      return name ? json(200, { name, subfolder: '', type: 'input' }) : json(400, { error: 'no image' });
    }
    return json(404, {});
  }

  private queuePrompt(body: { prompt: Workflow; client_id?: string }, json: (status: number, value: unknown) => void): void {
    if (this.refuseNext) {
      const message = this.refuseNext;
      // Cleared before answering, so one setting refuses exactly one prompt. A refused prompt
      // never enters `prompts` and does not show in `received`.
      this.refuseNext = null;
      return json(400, { error: { type: 'prompt_outputs_failed_validation', message: 'Prompt outputs failed validation', details: '' }, node_errors: { '4': { errors: [{ message, details: '' }], class_type: 'CheckpointLoaderSimple' } } });
    }
    const id = `prompt-${++this.counter}-${Math.random().toString(36).slice(2, 8)}`;
    this.prompts.set(id, { id, workflow: body.prompt, clientId: body.client_id ?? '', state: 'pending', receivedAt: Date.now() });
    this.queue.push(id);
    // Called before the HTTP answer is written: on an idle queue `execution_start` is sent before
    // the client has been told the prompt's id.
    this.next();
    json(200, { prompt_id: id, number: this.counter, node_errors: {} });
  }

  /** The picture uploaded in a multipart body, kept under its file name. */
  private takeUpload(body: Buffer, contentType: string): string | null {
    const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
    if (!boundary) return null;
    // Latin-1 maps each byte to one character and back, so the picture's binary bytes survive
    // being split as text.
    for (const part of body.toString('latin1').split(`--${boundary}`)) {
      const head = part.slice(0, part.indexOf('\r\n\r\n'));
      const name = /name="image"; filename="([^"]+)"/.exec(head)?.[1];
      if (!name) continue;
      const start = part.indexOf('\r\n\r\n') + 4;
      // The content starts after the blank line that ends the part's headers, and the last two
      // characters are the line break before the next boundary, not picture data.
      this.uploads.set(name, Buffer.from(part.slice(start, part.length - 2), 'latin1'));
      return name;
    }
    return null;
  }

  /** The size and count a workflow asks for: its latent or its scale node's. */
  private shapeOf(workflow: Workflow): { width: number; height: number; count: number } {
    const nodes = Object.values(workflow);
    // The first node with both sizes as plain numbers decides; an input linked to another node is
    // not a number and is passed over. Without such a node the size is 512 by 512.
    const sized = nodes.find((n) => typeof n.inputs.width === 'number' && typeof n.inputs.height === 'number');
    // Any node's numeric `batch_size` comes before any node's `amount`; with neither, one picture
    // is drawn.
    const count = Number(nodes.find((n) => typeof n.inputs.batch_size === 'number')?.inputs.batch_size ?? nodes.find((n) => typeof n.inputs.amount === 'number')?.inputs.amount ?? 1);
    return { width: Number(sized?.inputs.width ?? 512), height: Number(sized?.inputs.height ?? 512), count };
  }

  private next(): void {
    const id = this.queue[0];
    const prompt = id ? this.prompts.get(id) : undefined;
    // Keeps to one prompt at a time: with a running head this returns at once, and the new prompt
    // waits until `end` calls again.
    if (!prompt || prompt.state !== 'pending') return;
    prompt.state = 'running';
    const { count } = this.shapeOf(prompt.workflow);
    const steps = this.options.steps ?? 4;
    // With the defaults, two pictures take 40 * 2 = 80 ms, spread over 4 steps as one tick every
    // 20 ms.
    const total = (this.options.msPerPicture ?? 40) * count;
    this.send(prompt, 'execution_start', {});
    let step = 0;
    const tick = () => {
      if (prompt.state !== 'running') return;
      step += 1;
      this.send(prompt, 'progress', { value: step, max: steps, node: '3' });
      // The last tick ends the prompt instead of setting another timer. `failNext` is read only
      // then, so a test can still set it while the prompt runs.
      if (step < steps) prompt.timer = setTimeout(tick, total / steps);
      else this.end(prompt, this.failNext ? 'error' : 'success');
    };
    prompt.timer = setTimeout(tick, total / steps);
  }

  /**
   * The one way out for a prompt that has started. It leaves the queue first, then its history is
   * stored, then the events go out, and only then does the next prompt start, so its events follow
   * this one's.
   */
  private end(prompt: Prompt, how: 'success' | 'error' | 'interrupted'): void {
    clearTimeout(prompt.timer);
    prompt.state = 'ended';
    this.queue = this.queue.filter((id) => id !== prompt.id);
    if (how === 'success') {
      const { width, height, count } = this.shapeOf(prompt.workflow);
      const images = Array.from({ length: count }, (_, i) => {
        // Numbered from 0 within the prompt: a batch of two gives names ending in `_0.png` and
        // `_1.png`.
        const filename = `${prompt.id}_${i}.png`;
        this.files.set(filename, pngOf(width, height));
        this.drawn += 1;
        return { filename, subfolder: '', type: 'output' };
      });
      // Stored before the events are sent, so a client that asks for `/history` on
      // `execution_success` finds the outputs there.
      prompt.history = { prompt: [], outputs: { '9': { images } }, status: { status_str: 'success', completed: true, messages: [] } };
      this.send(prompt, 'executed', { node: '9', output: { images } });
      this.send(prompt, 'executing', { node: null });
      this.send(prompt, 'execution_success', {});
    } else {
      const message = this.failNext ?? 'interrupted';
      // Only an error uses the setting up; after an interrupt it still applies to the next prompt
      // that reaches its last tick.
      if (how === 'error') this.failNext = null;
      const type = how === 'error' ? 'execution_error' : 'execution_interrupted';
      // An interrupt is stored with the status `error` as well; the type of the message is what
      // tells the two apart.
      prompt.history = { prompt: [], outputs: {}, status: { status_str: 'error', completed: false, messages: [[type, { prompt_id: prompt.id, exception_message: message }]] } };
      this.send(prompt, type, how === 'error' ? { exception_message: message, node_id: '3' } : {});
    }
    this.next();
  }

  /** Cuts every socket; the server goes on. */
  dropSockets(): void {
    // `terminate` cuts without a closing handshake. Timers are untouched, so a running prompt
    // still finishes and its result can be read from `/history`.
    for (const ws of this.sockets) ws.terminate();
  }

  /** Stops at once, as a machine that goes away: every connection cut, the queue and history gone. */
  async kill(): Promise<void> {
    // Clearing the map does not change a prompt's state, so a timer left alive would go on ticking
    // and end a prompt of the stopped server.
    for (const prompt of this.prompts.values()) clearTimeout(prompt.timer);
    this.prompts.clear();
    this.queue = [];
    for (const ws of this.sockets) ws.terminate();
    // Has to come before the wait on `close` below, which calls back only when no connection is
    // left.
    for (const socket of this.connections) socket.destroy();
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Starts again on the same address, empty. */
  async restart(): Promise<void> {
    await this.listen(this.port);
  }

  async close(): Promise<void> {
    await this.kill();
  }
}
