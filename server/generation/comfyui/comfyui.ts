import { DETACHED, GenerationFailed, type GenerationJob, type ImageGenerator, type JobEvents, type JobRef } from '../generators/types';
import { ComfyServer, ServerUnreachable, WorkflowRefused, type HistoryEntry } from './comfyServer';
import { fillWorkflow, loadWorkflows, type KindWorkflow } from './workflows';
import type { GenerationKind } from '../generators/types';

export interface ComfyOptions {
  /** Base addresses of the servers ("http://gpu-1:8188"). */
  urls: string[];
  /** A folder of the operator's workflows; null uses the shipped ones. */
  workflowsDir: string | null;
  /** The checkpoint the workflows load, when the operator names one. */
  checkpoint?: string;
  /** Jobs of ours each server holds at once (running and queued there). */
  slotsPerServer?: number;
  /** Longest a job may take at a server before it is given up. */
  timeoutMs?: number;
  /** How often a job's history is asked for when the socket says nothing. */
  pollMs?: number;
  /** How often a server that stopped answering is asked again. */
  probeMs?: number;
}

/** A job is moved to another server this often when its server is lost; then it fails. */
export const MAX_MOVES = 2;

/** How long the servers' queue lengths are used before they are asked again. */
const LOADS_KEPT_MS = 250;

/** How long a job waits for a place when every server that answers is full. */
const FULL_WAIT_MS = 200;

/** The server no longer knows the prompt (it restarted, or its queue was cleared). */
class PromptLost extends Error {}

interface Ref {
  base: string;
  promptId: string;
}

const refOf = (text: JobRef | undefined): Ref | null => {
  try {
    const ref = text ? (JSON.parse(text) as Ref) : null;
    return ref && typeof ref.base === 'string' && typeof ref.promptId === 'string' ? ref : null;
  } catch {
    return null;
  }
};

/**
 * Pennova's tasks drawn by one or more ComfyUI servers: each job goes to the least busy server
 * that answers, with its kind's workflow filled in; its progress comes from the server's socket,
 * its end from its history. A server that stops answering is taken out and asked again until it
 * answers; its jobs go to another server, at most `MAX_MOVES` times.
 */
export class ComfyUIGenerator implements ImageGenerator {
  readonly name = 'comfyui';
  readonly servers: ComfyServer[];
  private readonly workflows: Record<GenerationKind, KindWorkflow>;
  private readonly probe: ReturnType<typeof setInterval>;
  private readonly slots: number;
  private readonly timeoutMs: number;
  private readonly pollMs: number;

  constructor(private readonly options: ComfyOptions) {
    if (options.urls.length === 0) throw new Error('COMFYUI_URLS names no server');
    this.servers = options.urls.map((url) => new ComfyServer(url.replace(/\/+$/, '')));
    this.workflows = loadWorkflows(options.workflowsDir);
    this.slots = options.slotsPerServer ?? 2;
    this.timeoutMs = options.timeoutMs ?? 10 * 60_000;
    this.pollMs = options.pollMs ?? 2000;
    this.probe = setInterval(() => void this.probeDown(), options.probeMs ?? 5000);
    this.probe.unref();
  }

  describe(): string {
    return `ComfyUI at ${this.servers.map((s) => s.base).join(', ')}`;
  }

  async check(): Promise<void> {
    const silent: string[] = [];
    await Promise.all(this.servers.map((server) => server.stats().catch(() => silent.push(server.base))));
    if (silent.length > 0) throw new Error(`no answer from ${silent.join(', ')}: start ComfyUI there with --listen, or take it out of COMFYUI_URLS`);
  }

  capacity(): number {
    return this.servers.filter((server) => server.healthy).length * this.slots;
  }

  places(): { total: number; up: number } {
    return { total: this.servers.length, up: this.servers.filter((server) => server.healthy).length };
  }

  private async probeDown(): Promise<void> {
    await Promise.all(
      this.servers
        .filter((server) => !server.healthy)
        .map((server) =>
          server.stats().then(
            () => (server.healthy = true),
            () => undefined,
          ),
        ),
    );
  }

  /** The servers' queue lengths as last asked, kept a moment: a burst of jobs asks once. */
  private loads: { at: number; of: Promise<Map<ComfyServer, number>> } | null = null;

  private queueLoads(): Promise<Map<ComfyServer, number>> {
    if (this.loads && Date.now() - this.loads.at < LOADS_KEPT_MS) return this.loads.of;
    const of = Promise.all(
      this.servers
        .filter((server) => server.healthy)
        .map((server) =>
          server.queue().then(
            (queue) => [server, queue.running.length + queue.pending.length] as const,
            () => {
              server.healthy = false;
              return null;
            },
          ),
        ),
    ).then((entries) => new Map(entries.filter((entry) => entry !== null)));
    this.loads = { at: Date.now(), of };
    return of;
  }

  /**
   * The healthy server with the shortest queue: its own count (which holds other clients' prompts
   * too), with the jobs sent to it since it was counted.
   */
  private async pick(): Promise<ComfyServer | null> {
    const loads = await this.queueLoads();
    const counted = new Map([...loads].map(([server, load]) => [server, load - server.inFlight]));
    const open = [...loads.keys()].filter((server) => server.healthy && server.inFlight < this.slots);
    open.sort((a, b) => counted.get(a)! + a.inFlight - (counted.get(b)! + b.inFlight));
    const chosen = open[0] ?? null;
    // held at once, so jobs picking together spread out
    if (chosen) chosen.inFlight += 1;
    return chosen;
  }

  /** A server with room; while every server that answers is full (some went away with their jobs), it waits for one. */
  private async pickOrWait(signal: AbortSignal): Promise<ComfyServer | null> {
    for (;;) {
      const server = await this.pick();
      if (server || signal.aborted || !this.servers.some((s) => s.healthy)) return server;
      await new Promise((resolve) => setTimeout(resolve, FULL_WAIT_MS));
    }
  }

  async run(job: GenerationJob, events: JobEvents, signal: AbortSignal, resume?: JobRef): Promise<Buffer[]> {
    let ref = refOf(resume);
    for (let moves = 0; ; moves += 1) {
      const server = ref ? (this.servers.find((s) => s.base === ref!.base) ?? null) : await this.pickOrWait(signal);
      if (!server) {
        if (!ref) throw new GenerationFailed('no image server answers');
        // the server it was on is no longer one of ours: it is drawn elsewhere
        ref = null;
        continue;
      }
      if (ref) server.inFlight += 1;
      try {
        const resumed = ref !== null;
        const promptId = ref?.promptId ?? (await this.submit(server, job));
        events.attached(JSON.stringify({ base: server.base, promptId } satisfies Ref));
        return await this.follow(server, promptId, job, events, signal, resumed);
      } catch (error) {
        if (signal.aborted) throw error;
        if (error instanceof WorkflowRefused) throw new GenerationFailed(`the image server refused the workflow: ${error.message}`);
        if (!(error instanceof ServerUnreachable || error instanceof PromptLost)) throw error;
        if (error instanceof ServerUnreachable) server.healthy = false;
        if (moves >= MAX_MOVES) throw new GenerationFailed('the image servers were lost while drawing it');
        ref = null;
      } finally {
        server.inFlight -= 1;
      }
    }
  }

  private async submit(server: ComfyServer, job: GenerationJob): Promise<string> {
    const image = job.picture ? await server.upload(job.picture.data, job.picture.contentType) : undefined;
    const workflow = fillWorkflow(
      this.workflows[job.kind],
      { prompt: job.prompt, negative: '', width: job.width, height: job.height, batch: job.count, seed: job.seed, denoise: job.strength, image },
      this.options.checkpoint,
    );
    return server.submit(workflow);
  }

  /** Follows a prompt to its end: the socket for progress and a quick wake, the history for the truth. */
  private async follow(server: ComfyServer, promptId: string, job: GenerationJob, events: JobEvents, signal: AbortSignal, resumed: boolean): Promise<Buffer[]> {
    let wake: (() => void) | null = null;
    const stop = server.listen(promptId, (event) => {
      if (event.type === 'progress') events.progress((event.value / Math.max(1, event.max)) * 0.95);
      else wake?.();
    });
    const onAbort = () => {
      // a stop of the backend leaves the job there, to be found again; a cancel takes it back
      if (signal.reason !== DETACHED) void server.cancel(promptId).catch(() => undefined);
      wake?.();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    const deadline = Date.now() + this.timeoutMs;
    let unknown = 0;
    const pause = () =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, this.pollMs);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      }).then(() => {
        wake = null;
      });
    try {
      // a prompt just queued has not ended: the socket or the next look says when it has
      if (!resumed) await pause();
      for (;;) {
        if (signal.aborted) throw new GenerationFailed('cancelled');
        const entry = await server.history(promptId);
        if (entry) return await this.outputs(server, entry, job);
        const { running, pending } = await server.queue();
        // a prompt leaves the queue just before its history is written: only twice unknown is lost
        unknown = running.includes(promptId) || pending.includes(promptId) ? 0 : unknown + 1;
        if (unknown >= 2) throw new PromptLost();
        if (Date.now() > deadline) {
          await server.cancel(promptId).catch(() => undefined);
          throw new GenerationFailed('the image server took too long');
        }
        await pause();
      }
    } finally {
      stop();
      signal.removeEventListener('abort', onAbort);
    }
  }

  /** The pictures of an ended prompt, or why it made none. */
  private async outputs(server: ComfyServer, entry: HistoryEntry, job: GenerationJob): Promise<Buffer[]> {
    const status = entry.status?.status_str;
    if (status === 'error') {
      const failed = entry.status?.messages?.find(([type]) => type === 'execution_error')?.[1];
      const interrupted = entry.status?.messages?.some(([type]) => type === 'execution_interrupted');
      if (interrupted) throw new GenerationFailed('it was stopped on the image server');
      throw new GenerationFailed(`the image server failed: ${String(failed?.exception_message ?? 'the workflow did not run').trim()}`);
    }
    const images = Object.values(entry.outputs ?? {}).flatMap((output) => output.images ?? []).filter((image) => (image.type ?? 'output') === 'output');
    if (images.length === 0) throw new GenerationFailed('the workflow saved no picture');
    return Promise.all(images.slice(0, job.count).map((image) => server.view(image)));
  }

  async close(): Promise<void> {
    clearInterval(this.probe);
    for (const server of this.servers) server.close();
  }
}
