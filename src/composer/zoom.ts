/**
 * The picture viewer's gestures as plain arithmetic over pointer positions, each measured from the
 * middle of the picture's box: two pointers pinch about their midpoint, one pans a zoomed picture
 * or, at its own size, drags it down to close it; a double tap (or click) zooms in and back, and
 * the wheel zooms about the pointer.
 */
export const MAX_ZOOM = 4;
export const TAP_ZOOM = 2.5;
/** How far a picture at its own size is dragged down to close the viewer. */
export const CLOSE_DRAG_PX = 100;
const DOUBLE_TAP_MS = 300;
/** Movement within which a press still counts as a tap. */
const TAP_PX = 12;

export type Point = readonly [number, number];

/** Drawn as `translate(x, y + drag) scale(scale)` about the box's middle. */
export interface View {
  scale: number;
  x: number;
  y: number;
  /** The downward drag of a picture at its own size. */
  drag: number;
}

const gap = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);
const within = (v: number, max: number) => Math.min(max, Math.max(-max, v));

/** The gestures over a box `width` × `height`. */
export function zoomGestures(width: number, height: number) {
  let view: View = { scale: 1, x: 0, y: 0, drag: 0 };
  const pointers = new Map<number, Point>();
  /** How far the pointers moved since the first went down; a second pointer rules a tap out. */
  let travel = 0;
  let tap = { at: -Infinity, p: [0, 0] as Point };

  /**
   * Zooms by `factor` about `p`, after moving by `d`: what was under `p - d` ends under `p`. The
   * zoomed picture always covers its box.
   */
  const zoom = (factor: number, p: Point, d: Point = [0, 0]) => {
    const scale = Math.min(MAX_ZOOM, Math.max(1, view.scale * factor));
    const k = scale / view.scale;
    view = {
      scale,
      x: within(p[0] - (p[0] - d[0] - view.x) * k, ((scale - 1) * width) / 2),
      y: within(p[1] - (p[1] - d[1] - view.y) * k, ((scale - 1) * height) / 2),
      drag: 0,
    };
  };

  return {
    get view(): View {
      return view;
    },
    down(id: number, p: Point): void {
      travel = pointers.size > 0 ? Infinity : 0;
      pointers.set(id, p);
    },
    /** Gives false for a pointer that is not down (a mouse moving over the picture). */
    move(id: number, p: Point): boolean {
      const was = pointers.get(id);
      if (!was) return false;
      pointers.set(id, p);
      const d: Point = [p[0] - was[0], p[1] - was[1]];
      travel += Math.abs(d[0]) + Math.abs(d[1]);
      const other = [...pointers].find(([key]) => key !== id)?.[1];
      if (other) zoom(gap(p, other) / (gap(was, other) || 1), [(p[0] + other[0]) / 2, (p[1] + other[1]) / 2], [d[0] / 2, d[1] / 2]);
      else if (view.scale > 1) zoom(1, p, d);
      else view = { ...view, drag: Math.max(0, view.drag + d[1]) };
      return true;
    },
    /** The pointer is lifted at `p`, at `at` ms; gives true when that closes the viewer. */
    up(id: number, p: Point, at: number): boolean {
      if (!pointers.delete(id)) return false;
      if (view.drag > CLOSE_DRAG_PX) return true;
      view = { ...view, drag: 0 };
      if (pointers.size > 0 || travel > TAP_PX) return false;
      if (at - tap.at < DOUBLE_TAP_MS && gap(p, tap.p) < TAP_PX * 3) {
        if (view.scale > 1) view = { scale: 1, x: 0, y: 0, drag: 0 };
        else zoom(TAP_ZOOM, p);
        tap = { at: -Infinity, p };
      } else tap = { at, p };
      return false;
    },
    wheel(deltaY: number, p: Point): void {
      zoom(Math.exp(-deltaY / 300), p);
    },
  };
}
