import { GenerationFailed, type GenerationJob, type ImageGenerator, type JobEvents } from '../generators/types';

export interface ImagesApiOptions {
  /** The base address up to and with `/v1`. */
  url: string;
  key: string;
  model: string;
  /** Sizes the model takes ("1024x1024", …); the nearest in shape is asked for. */
  sizes?: string[];
  /** Jobs sent at once. */
  concurrency?: number;
  /** Waits before each new try of a rate-limited (429) or overloaded (5xx) request. */
  retryMs?: number[];
  /** The longest a job may take, its tries together. */
  timeoutMs?: number;
}

const DEFAULT_SIZES = ['1024x1024', '1024x1536', '1536x1024'];

/** The size the model takes whose shape is nearest the task's. */
export function nearestSize(width: number, height: number, sizes: string[]): string {
  const ratio = Math.log(width / height);
  const shaped = sizes.map((size) => {
    const [w, h] = size.split('x').map(Number);
    return { size, off: Math.abs(Math.log(w! / h!) - ratio), area: Math.abs(w! * h! - width * height) };
  });
  shaped.sort((a, b) => a.off - b.off || a.area - b.area);
  return shaped[0]!.size;
}

/**
 * Pennova's tasks drawn by an OpenAI-compatible images API: `images/generations` for text to
 * image, `images/edits` (with the picture) for image to image, variations and upscale. The key
 * goes only into the Authorization header: never into a log, an answer or the database.
 */
export class OpenAIImagesGenerator implements ImageGenerator {
  readonly name = 'openai';
  private readonly sizes: string[];
  private readonly concurrency: number;
  private readonly retryMs: number[];

  constructor(private readonly options: ImagesApiOptions) {
    if (!options.url) throw new Error('OPENAI_IMAGES_URL is not set');
    if (!options.key) throw new Error('OPENAI_IMAGES_KEY is not set');
    this.sizes = options.sizes?.length ? options.sizes : DEFAULT_SIZES;
    this.concurrency = options.concurrency ?? 4;
    this.retryMs = options.retryMs ?? [1000, 2000, 4000, 8000, 16_000];
  }

  private get base(): string {
    return this.options.url.replace(/\/+$/, '');
  }

  describe(): string {
    return `the images API at ${this.base} (model ${this.options.model || 'the default'})`;
  }

  async check(): Promise<void> {
    // the models list needs no drawing and tells a wrong address or key at once
    const response = await fetch(`${this.base}/models`, { headers: { authorization: `Bearer ${this.options.key}` }, signal: AbortSignal.timeout(10_000) }).catch(() => null);
    if (!response) throw new Error(`no answer from ${this.base}`);
    if (response.status === 401 || response.status === 403) throw new Error(`${this.base} refuses OPENAI_IMAGES_KEY (HTTP ${response.status})`);
  }

  capacity(): number {
    return this.concurrency;
  }

  async run(job: GenerationJob, events: JobEvents, signal: AbortSignal): Promise<Buffer[]> {
    events.progress(0.05);
    const size = nearestSize(job.width, job.height, this.sizes);
    const common = { ...(this.options.model && { model: this.options.model }), prompt: job.prompt || 'the same picture, sharper and larger', n: job.count, size, response_format: 'b64_json' };
    let body: BodyInit;
    let headers: Record<string, string> = { authorization: `Bearer ${this.options.key}` };
    let path: string;
    if (job.picture) {
      const form = new FormData();
      for (const [name, value] of Object.entries(common)) form.append(name, String(value));
      form.append('image', new Blob([new Uint8Array(job.picture.data)], { type: job.picture.contentType }), 'picture.png');
      body = form;
      path = '/images/edits';
    } else {
      body = JSON.stringify(common);
      headers = { ...headers, 'content-type': 'application/json' };
      path = '/images/generations';
    }
    // a request that never answers must not hold its task for ever
    const limited = AbortSignal.any([signal, AbortSignal.timeout(this.options.timeoutMs ?? 10 * 60_000)]);
    const answer = await this.send(path, { method: 'POST', headers, body, signal: limited }).catch((error: unknown) => {
      if (!signal.aborted && limited.aborted) throw new GenerationFailed('the images API took too long');
      throw error;
    });
    const pictures: Buffer[] = (answer.data ?? []).flatMap((item) => (typeof item.b64_json === 'string' ? [Buffer.from(item.b64_json, 'base64')] : []));
    if (pictures.length === 0) throw new GenerationFailed('the images API gave no picture');
    events.progress(0.95);
    return pictures;
  }

  /** One request, tried again after a rate limit or an overload; the API's own message becomes the reason of a refusal. */
  private async send(path: string, init: RequestInit): Promise<{ data?: { b64_json?: unknown }[] }> {
    for (let attempt = 0; ; attempt += 1) {
      let response: Response;
      try {
        response = await fetch(`${this.base}${path}`, init);
      } catch (error) {
        if (init.signal?.aborted) throw error;
        throw new GenerationFailed('the images API does not answer');
      }
      if ((response.status === 429 || response.status >= 500) && attempt < this.retryMs.length) {
        const after = Number(response.headers.get('retry-after'));
        await new Promise((resolve) => setTimeout(resolve, Number.isFinite(after) && after > 0 ? after * 1000 : this.retryMs[attempt]));
        if (init.signal?.aborted) throw init.signal.reason;
        continue;
      }
      const answer = (await response.json().catch(() => ({}))) as { data?: { b64_json?: unknown }[]; error?: { message?: string } };
      if (!response.ok) throw new GenerationFailed(`the images API refused it: ${answer.error?.message ?? `HTTP ${response.status}`}`);
      return answer;
    }
  }

  async close(): Promise<void> {}
}
