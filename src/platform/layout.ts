/** Calls `changed` with the element's height now and whenever it changes; gives the way to stop. */
export function watchHeight(element: HTMLElement, changed: (height: number) => void): () => void {
  changed(element.getBoundingClientRect().height);
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  const observer = new ResizeObserver(() => changed(element.getBoundingClientRect().height));
  observer.observe(element);
  return () => observer.disconnect();
}
