import { vi } from 'vitest';

export interface ObservedNode {
  node: Element;
  /** Tells the observer that its node came near the screen. */
  fire: () => void;
}

/**
 * Puts a fake IntersectionObserver in place of the global one (undo with vi.unstubAllGlobals);
 * returns the nodes watched so far, in order.
 */
export function stubIntersectionObserver(): ObservedNode[] {
  const observed: ObservedNode[] = [];
  class FakeObserver {
    constructor(private readonly callback: IntersectionObserverCallback) {}
    observe(node: Element) {
      observed.push({
        node,
        fire: () =>
          this.callback(
            [{ isIntersecting: true, target: node } as IntersectionObserverEntry],
            this as unknown as IntersectionObserver,
          ),
      });
    }
    disconnect() {}
  }
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  return observed;
}
