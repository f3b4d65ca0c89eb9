import type { Component } from 'vue';
import type { PageDef, PageLoader } from './shell';

const loaded = new WeakMap<PageLoader, Component>();
const loading = new WeakMap<PageLoader, Promise<Component>>();

const isLoader = (component: PageDef['component']): component is PageLoader =>
  typeof component === 'object' && component !== null && 'load' in component && typeof component.load === 'function';

/** The page's component if it is here already (built in, or loaded before). */
export function readyComponent(def: PageDef): Component | undefined {
  return isLoader(def.component) ? loaded.get(def.component) : def.component;
}

/** Fetches a page's component, once however many ask; a failed fetch may be asked for again. */
export function loadComponent(def: PageDef): Promise<Component> {
  const { component } = def;
  if (!isLoader(component)) return Promise.resolve(component);
  const done = loaded.get(component);
  if (done) return Promise.resolve(done);
  let pending = loading.get(component);
  if (!pending) {
    pending = component.load().then(
      (module) => {
        loaded.set(component, module.default);
        return module.default;
      },
      (error: unknown) => {
        loading.delete(component);
        throw error;
      },
    );
    loading.set(component, pending);
  }
  return pending;
}

/**
 * Fetches every page not here yet (when the app is idle, so a first tap finds its page ready).
 * With `between`, one page at a time, each after `between` settles: each page's module then runs
 * in a short task of its own instead of all of them in one long one.
 */
export async function preloadPages(pages: readonly PageDef[], between?: () => Promise<void>): Promise<void> {
  if (!between) {
    await Promise.all(pages.map((def) => loadComponent(def).catch(() => undefined)));
    return;
  }
  for (const def of pages) {
    if (readyComponent(def)) continue;
    await between();
    await loadComponent(def).catch(() => undefined);
  }
}
