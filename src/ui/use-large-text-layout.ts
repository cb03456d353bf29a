// Whether a screen is drawn for large text: its width holds few lines' worth of characters at the
// text size in force (the system's font scale on the phone, `?text-zoom=` in a browser). Measured
// in the element's own font size, so a wide screen takes a larger text before it counts.
import { useEffect, useState, type RefObject } from 'react';

/** Fewer ems than this across: large text. 360 px holds 22.5 at the normal 16 px, 18 at 125 %. */
export const LARGE_TEXT_MAX_EMS_ACROSS = 19;

export function isLargeTextWidth(widthPx: number, fontSizePx: number): boolean {
  if (!(widthPx > 0) || !(fontSizePx > 0)) return false;
  return widthPx / fontSizePx < LARGE_TEXT_MAX_EMS_ACROSS;
}

/** Follows the element's width and font size. The first answer, before the first paint, is
 * taken from the window's width and the page's text size (the screen spans the window): asking
 * the element there would lay the page out in the middle of the screen's first commit. */
export function useLargeTextLayout(ref: RefObject<HTMLElement | null>): boolean {
  const [large, setLarge] = useState(() =>
    isLargeTextWidth(
      window.innerWidth,
      parseFloat(getComputedStyle(document.documentElement).fontSize),
    ),
  );
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    // Its reports come after layout, where the sizes cost nothing to read.
    const observer = new ResizeObserver(() =>
      setLarge(
        isLargeTextWidth(element.clientWidth, parseFloat(getComputedStyle(element).fontSize)),
      ),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return large;
}
