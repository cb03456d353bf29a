// The scan list's tiles, windowed: only the tiles in view and a few on either side are in the
// page. A crowd of hundreds of nodes otherwise made every frame of a scan style, lay out and
// paint hundreds of cards, whatever had changed; now a frame costs the same at 10 nodes or 500.
// The list keeps its full height, so the scroll bar and a scroll to the end behave as before.
//
// Written here rather than taken from a windowing library: those read the scroll position and
// the sizes from the page as they attach and as items are added, which lays the page out in the
// middle of the commit that lists the first tiles, the one long task a crowded scan still had.
// Here every size comes from a resize observer, after the frame's own layout.
import {
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';

/** A tile with no second row of marks, margins included; a tile's own size replaces it. */
export const ESTIMATED_TILE_PX = 92;
/** Drawn beyond each edge of the view, so that a flick shows tiles, not a gap; once the first
 * tiles in view have been laid out, so that no frame draws both. */
const OVERSCAN_PX = 600;

export interface TileListProps<T> {
  readonly items: readonly T[];
  /** Stays with its item through a new order, so a tile keeps its element and measured size. */
  readonly keyOf: (item: T) => string;
  readonly renderItem: (item: T) => ReactNode;
  /** The element the list scrolls in; the list may sit below other content in it. */
  readonly scrollElement: RefObject<HTMLElement | null>;
  /** Another list than the scan's: its own classes and the height of an item not measured yet. */
  readonly className?: string;
  readonly slotClassName?: string;
  readonly estimatedSize?: number;
  /** Draws a list shorter than this whole (each item still placed by its measured size): a
   * short list costs little, and every item of it is in the page for the find of the browser
   * and of a screen reader. Unset: always windowed. */
  readonly windowFrom?: number;
}

/** Where the view is, in the list's own coordinates: from `top` for `height` pixels. */
interface View {
  readonly top: number;
  readonly height: number;
  /** False until the first report after layout: no tile is drawn before it, so that the frame
   * that shows the list (its header, from the toolkit's elements) and the one that shows its
   * first tiles are two short tasks rather than one long one. */
  readonly measured: boolean;
}

export function TileList<T>(props: TileListProps<T>): ReactNode {
  const { items, keyOf, renderItem, scrollElement } = props;
  const list = useRef<HTMLDivElement>(null);
  const view = useView(list, scrollElement);
  const [sizes, observeSlot] = useSlotSizes(props.estimatedSize ?? ESTIMATED_TILE_PX);
  const overscan = sizes.reported ? OVERSCAN_PX : 0;
  const whole = props.windowFrom !== undefined && items.length < props.windowFrom;

  const slots: ReactNode[] = [];
  let start = 0;
  for (let index = 0; index < items.length; index++) {
    const item = items[index] as T;
    const key = keyOf(item);
    const size = sizes.sizeOf(key);
    if (
      whole ||
      (view.measured &&
        start + size > view.top - overscan &&
        start < view.top + view.height + overscan)
    ) {
      slots.push(
        <div
          key={key}
          ref={observeSlot}
          data-key={key}
          data-index={index}
          className={props.slotClassName ?? 'device-scan__tile-slot'}
          role="listitem"
          aria-setsize={items.length}
          aria-posinset={index + 1}
          style={{ transform: `translateY(${start}px)` }}
        >
          {renderItem(item)}
        </div>,
      );
    }
    start += size;
  }
  return (
    <div
      ref={list}
      className={props.className ?? 'device-scan__tiles'}
      role="list"
      data-count={items.length}
      style={{ height: start }}
    >
      {slots}
    </div>
  );
}

/** The part of the list in view, following the scroll position, the scroll element's size and
 * the list's place in it (the header above it grows and shrinks: a line about clashing IDs,
 * larger text). Unmeasured until the first report after layout. */
function useView(
  list: RefObject<HTMLElement | null>,
  scrollElement: RefObject<HTMLElement | null>,
): View {
  const [view, setView] = useState<View>(() => ({
    top: 0,
    height: window.innerHeight,
    measured: false,
  }));
  useEffect(() => {
    const element = list.current;
    const scroller = scrollElement.current;
    if (!element || !scroller) return;
    let listTop = 0;
    let height = window.innerHeight;
    const update = () => {
      const top = scroller.scrollTop - listTop;
      setView((last) =>
        last.measured && last.top === top && last.height === height
          ? last
          : { top, height, measured: true },
      );
    };
    // Read after layout: the list's offset in the scroll content, and the scroller's height.
    const measure = () => {
      const box = scroller.getBoundingClientRect();
      listTop = element.getBoundingClientRect().top - box.top + scroller.scrollTop;
      height = box.height;
      update();
    };
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    if (element.parentElement) observer.observe(element.parentElement);
    scroller.addEventListener('scroll', update, { passive: true });
    return () => {
      observer.disconnect();
      scroller.removeEventListener('scroll', update);
    };
  }, [list, scrollElement]);
  return view;
}

/** The measured height of each slot by its item's key, reported by one resize observer for
 * all slots; a slot not measured yet counts as the estimate. */
class SlotSizes {
  readonly #sizes = new Map<string, number>();
  readonly #observer: ResizeObserver;
  readonly #estimate: number;
  #reported = false;

  constructor(onChange: () => void, estimate: number) {
    this.#estimate = estimate;
    this.#observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset.key;
        const size = entry.borderBoxSize[0]?.blockSize;
        if (key === undefined || size === undefined || size === 0) continue;
        if (this.#sizes.get(key) !== size) {
          this.#sizes.set(key, size);
          changed = true;
        }
      }
      if (changed || !this.#reported) {
        this.#reported = true;
        onChange();
      }
    });
  }

  /** Whether a slot has been laid out and measured yet. */
  get reported(): boolean {
    return this.#reported;
  }

  sizeOf(key: string): number {
    return this.#sizes.get(key) ?? this.#estimate;
  }

  /** Observes a slot while it is in the page; returns the end of it. */
  observe(slot: Element): () => void {
    this.#observer.observe(slot);
    return () => this.#observer.unobserve(slot);
  }

  disconnect(): void {
    this.#observer.disconnect();
  }
}

/** The sizes, and the ref callback that has a slot measured. */
function useSlotSizes(
  estimate: number,
): [SlotSizes, (slot: HTMLDivElement | null) => (() => void) | undefined] {
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  const [sizes] = useState(() => new SlotSizes(remeasured, estimate));
  useEffect(() => () => sizes.disconnect(), [sizes]);
  const observeSlot = useCallback(
    (slot: HTMLDivElement | null) => (slot ? sizes.observe(slot) : undefined),
    [sizes],
  );
  return [sizes, observeSlot];
}
