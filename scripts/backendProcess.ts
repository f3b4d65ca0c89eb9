import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface BackendProcess {
  child: ChildProcess;
  base: string;
  exited: Promise<unknown>;
}

/** The dev backend in a process of its own over `dataDir` (test mode, fast tasks unless `env` says otherwise). */
export function startBackend(dataDir: string, env: Record<string, string> = {}): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env, DATA_DIR: dataDir, PORT: '0', STATIC_DIR: join(dataDir, 'none'), PENNOVA_MODE: 'test',
      TASK_PREPARE_MS: '100', TASK_RUN_MS: '300', TASK_TICK_MS: '50', ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /at (http:\/\/\S+?)\/?\s/.exec(out);
      if (found) resolve({ child, base: found[1]!, exited });
      // a worker has no address: it is ready when it says so
      else if (out.includes('background jobs ready')) resolve({ child, base: '', exited });
    });
    child.once('exit', (code) => reject(new Error(`backend exited (${code}) before listening`)));
  });
}

/** POSTs as the app does and gives the envelope taken apart. */
export async function post<T>(base: string, path: string, body: unknown, headers: Record<string, string>): Promise<{ code: number; data: T }> {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const envelope = (await res.json()) as { status: { code: number }; data: T };
  return { code: envelope.status.code, data: envelope.data };
}
