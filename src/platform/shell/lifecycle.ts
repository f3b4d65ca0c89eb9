import { inject, onBeforeUnmount, ref, watch, type InjectionKey, type Ref } from 'vue';
import type { PageHooks } from './hooks';
import type { PageEntry, Query } from './stack';

export interface PageContext {
  entry: PageEntry;
  hooks: PageHooks;
  /** The page's scroll area. */
  body?: Ref<HTMLElement | null>;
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

/** As onHide, for a component that may also stand outside any page (then it is never called). */
export function onPageHide(fn: () => void): void {
  inject(PAGE_CONTEXT, null)?.hooks.hide.push(fn);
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

/** The page's scroll position, and a way to scroll it (the page area scrolls, not the window). */
export function usePageScroll(): { scrollTop: Ref<number>; scrollTo(top: number, smooth?: boolean): void; scrollToElement(el: Element, smooth?: boolean): void } {
  const body = context('usePageScroll').body;
  const scrollTop = ref(0);
  const onScroll = () => {
    scrollTop.value = body?.value?.scrollTop ?? 0;
  };
  const stop = watch(
    () => body?.value,
    (el, old) => {
      old?.removeEventListener('scroll', onScroll);
      el?.addEventListener('scroll', onScroll, { passive: true });
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    stop();
    body?.value?.removeEventListener('scroll', onScroll);
  });
  return {
    scrollTop,
    scrollTo(top, smooth = true) {
      body?.value?.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' });
    },
    /** Brings an element of the page to the top of its body. */
    scrollToElement(el, smooth = true) {
      const page = body?.value;
      if (!page) return;
      const top = el.getBoundingClientRect().top - page.getBoundingClientRect().top + page.scrollTop;
      page.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' });
    },
  };
}
