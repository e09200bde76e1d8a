// Whether an element is within a distance of its scrolling container's visible part; it turns
// false again when the element scrolls far away, so what it shows can be let go.
import { useEffect, useState, type RefObject } from 'react';

export function useNearView(ref: RefObject<HTMLElement | null>, root: RefObject<HTMLElement | null>, margin: string): boolean {
  const [near, setNear] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new IntersectionObserver((entries) => setNear(entries[entries.length - 1].isIntersecting), { root: root.current, rootMargin: margin });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, root, margin]);
  return near;
}
