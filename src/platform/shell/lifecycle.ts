import { inject, type InjectionKey } from 'vue';
import type { PageHooks } from './hooks';
import type { PageEntry, Query } from './stack';

export interface PageContext {
  entry: PageEntry;
  hooks: PageHooks;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

function context(name: string): PageContext {
  const page = inject(PAGE_CONTEXT, null);
  if (!page) throw new Error(`${name} must be called in the setup of a page or its components`);
  return page;
}

/** The page this component is part of. */
export function usePage(): PageEntry {
  return context('usePage').entry;
}

export function onLoad(fn: (query: Query) => void): void {
  context('onLoad').hooks.load.push(fn);
}

export function onShow(fn: () => void): void {
  context('onShow').hooks.show.push(fn);
}

export function onHide(fn: () => void): void {
  context('onHide').hooks.hide.push(fn);
}

export function onUnload(fn: () => void): void {
  context('onUnload').hooks.unload.push(fn);
}

/** Return true to consume the system back action. */
export function onBackPress(fn: () => boolean | void): void {
  context('onBackPress').hooks.backPress.push(fn);
}

export function onTabItemTap(fn: () => void): void {
  context('onTabItemTap').hooks.tabItemTap.push(fn);
}
