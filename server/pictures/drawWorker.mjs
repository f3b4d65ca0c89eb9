// The worker threads' entry: the drawing code is TypeScript, so the thread loads it through tsx.
import { register } from 'tsx/esm/api';

register();
const worker = await import('./drawWorker.ts');

export const draw = worker.draw;
export const verify = worker.verify;
export default worker.draw;
