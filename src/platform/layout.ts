/** Calls `changed` with the element's height now and whenever it changes; gives the way to stop. */
export function watchHeight(element: HTMLElement, changed: (height: number) => void): () => void {
  changed(element.getBoundingClientRect().height);
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  const observer = new ResizeObserver(() => changed(element.getBoundingClientRect().height));
  observer.observe(element);
  return () => observer.disconnect();
}

/** Where an element starts within its page's scrolling area (the offsets up to it, added). */
export function offsetInPage(element: HTMLElement | null | undefined): number {
  let top = 0;
  let node: HTMLElement | null = element ?? null;
  while (node && !node.classList.contains('page-body')) {
    top += node.offsetTop;
    node = node.offsetParent as HTMLElement | null;
  }
  return top;
}

export interface HeightsWatcher {
  observe(element: Element): void;
  unobserve(element: Element): void;
  disconnect(): void;
}

/** Tells the border-box heights of the elements it observes as they change; null where sizes cannot be watched. */
export function watchHeights(changed: (sizes: [Element, number][]) => void): HeightsWatcher | null {
  if (typeof ResizeObserver !== 'function') return null;
  return new ResizeObserver((entries) => changed(entries.map((entry) => [entry.target, entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height])));
}
