import { createContext } from 'react';

/** How close to the screen a watched element came. */
export type Seen = 'visible' | 'near';

/** Where the pictures of a scrolling list learn that they are on screen, or soon will be. */
export interface LazyImages {
  /**
   * Calls `onSeen('visible')` once `el` shows, and `onSeen('near')` once it is within two screens
   * below the visible part or one above. Returns the way to stop watching.
   */
  watch(el: Element, onSeen: (how: Seen) => void): () => void;
}

/** Set by a list that scrolls; without it, a picture loads as soon as it is drawn. */
export const LazyImagesContext = createContext<LazyImages | null>(null);

/** Two observers over one scroll area, shared by every picture in it. */
export function createLazyImages(root: Element): LazyImages & { disconnect(): void } {
  const watchers = new Map<Element, (how: Seen) => void>();
  const observer = (how: Seen, rootMargin: string) =>
    new IntersectionObserver(
      (entries) => {
        for (const e of entries) if (e.isIntersecting) watchers.get(e.target)?.(how);
      },
      { root, rootMargin },
    );
  const visible = observer('visible', '0px');
  const near = observer('near', '100% 0px 200% 0px');
  return {
    watch(el, onSeen) {
      watchers.set(el, onSeen);
      visible.observe(el);
      near.observe(el);
      return () => {
        watchers.delete(el);
        visible.unobserve(el);
        near.unobserve(el);
      };
    },
    disconnect() {
      visible.disconnect();
      near.disconnect();
      watchers.clear();
    },
  };
}
