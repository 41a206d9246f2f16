// Browser only: a CSS animation keeps running while its element is scrolled
// out of view; this pauses it there and lets it go on when it comes back.
import { useEffect, type RefObject } from 'react';

export function usePausedOffScreen(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    if (element === null || typeof IntersectionObserver === 'undefined') return;
    const animated = Array.from(element.querySelectorAll<HTMLElement>('[data-animated]'));
    const observer = new IntersectionObserver((entries) => {
      const visible = entries[entries.length - 1]?.isIntersecting ?? true;
      for (const node of animated) node.style.animationPlayState = visible ? 'running' : 'paused';
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
}
