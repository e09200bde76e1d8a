import { useLayoutEffect, useState, type RefObject } from 'react';

export interface ElementSize {
  width: number;
  height: number;
}

/** Calls `onChange` now and whenever one of the elements changes size; returns the stop. */
export function observeElementSize(elements: Element[], onChange: () => void): () => void {
  onChange();
  const ro = new ResizeObserver(() => onChange());
  for (const el of elements) ro.observe(el);
  return () => ro.disconnect();
}

/** The element's laid-out size, kept current as it changes. */
export function useElementSize(ref: RefObject<Element | null>, initial: () => ElementSize = () => ({ width: 0, height: 0 })): ElementSize {
  const [size, setSize] = useState<ElementSize>(initial);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    return observeElementSize([el], () => {
      const r = el.getBoundingClientRect();
      setSize((old) => (old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height }));
    });
  }, [ref]);
  return size;
}
