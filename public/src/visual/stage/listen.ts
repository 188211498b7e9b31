/** Adds a typed listener to a control that may be missing from the page; the signal removes it. */
export function listen<K extends keyof HTMLElementEventMap>(
  target: HTMLElement | null,
  type: K,
  handler: (event: HTMLElementEventMap[K]) => void,
  signal: AbortSignal,
  options: AddEventListenerOptions = {},
): void {
  target?.addEventListener(type, handler as EventListener, { ...options, signal });
}
