/**
 * Calls `changed` with the element's height once it is laid out and whenever it changes; gives the
 * way to stop. The first height comes with the next frame's layout, not from a layout forced now.
 */
export function watchHeight(element: HTMLElement, changed: (height: number) => void): () => void {
  if (typeof ResizeObserver === 'undefined') {
    changed(element.getBoundingClientRect().height);
    return () => undefined;
  }
  const observer = new ResizeObserver((entries) => {
    const entry = entries[entries.length - 1];
    if (entry) changed(entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height);
  });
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
