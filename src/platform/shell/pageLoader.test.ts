/*
 * Checks the order of one-at-a-time preloading through a shared log, to which the fake pages'
 * loaders and the `between` callback both write.
 */
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { loadComponent, preloadPages } from './pageLoader';
import type { PageDef } from './shell';

const page = (path: string, log: string[], fails = false): PageDef =>
  ({
    path,
    component: {
      load: () => {
        log.push(`load ${path}`);
        return fails ? Promise.reject(new Error('offline')) : Promise.resolve({ default: { name: path } as Component });
      },
    },
  }) as unknown as PageDef;

describe('preloading pages', () => {
  it('one at a time fetches each page after its turn, skips those here, and goes on past a failure', async () => {
    const log: string[] = [];
    const pages = [page('a', log), page('b', log, true), page('c', log)];
    await loadComponent(pages[0]!);
    // Drops the "load a" entry of the setup; page a is now ready, so preloading must skip it
    // without even an "idle" turn.
    log.length = 0;
    await preloadPages(pages, async () => void log.push('idle'));
    expect(log).toEqual(['idle', 'load b', 'idle', 'load c']);
  });
});
