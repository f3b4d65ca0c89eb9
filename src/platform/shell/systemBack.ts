import { port } from '../port';
import type { Shell } from './shell';
import { bindWebHistory } from './webHistory';

/** Where the system back action comes from: the browser's back button, or a phone's. */
export interface SystemBackPort {
  /** Ties the source to the shell; returns the unbinding. */
  bind(shell: Shell): () => void;
}

export const systemBack = port<SystemBackPort>({ bind: bindWebHistory });
