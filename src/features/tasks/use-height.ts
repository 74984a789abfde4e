import { useCallback, useState } from 'react';

/** The rendered height of an element, followed while it is shown; 0 while there is none. */
export function useHeight(): { ref: (element: HTMLElement | null) => void; px: number } {
  const [px, setPx] = useState(0);
  const ref = useCallback((element: HTMLElement | null) => {
    if (!element) {
      setPx(0);
      return;
    }
    const measure = () => setPx(Math.round(element.getBoundingClientRect().height));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      setPx(0);
    };
  }, []);
  return { ref, px };
}
