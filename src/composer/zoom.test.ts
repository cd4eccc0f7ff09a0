import { describe, expect, it } from 'vitest';
import { CLOSE_DRAG_PX, MAX_ZOOM, TAP_ZOOM, zoomGestures } from './zoom';
import type { Point, View } from './zoom';

/** A 400 × 800 box; positions from its middle. */
const box = () => zoomGestures(400, 800);

/** Where the picture point drawn at `p` under `before` is drawn under `after`. */
const moved = (p: Point, before: View, after: View): Point => {
  const u = [(p[0] - before.x) / before.scale, (p[1] - before.y) / before.scale];
  return [after.x + after.scale * u[0]!, after.y + after.scale * u[1]!];
};

function tap(g: ReturnType<typeof box>, p: Point, at: number, id = 1): boolean {
  g.down(id, p);
  return g.up(id, p, at);
}

describe('pinching', () => {
  it('zooms by the change of distance, keeping what was between the fingers between them', () => {
    const g = box();
    g.down(1, [-50, 0]);
    g.down(2, [50, 40]);
    const before = g.view;
    g.move(2, [150, 40]);
    const after = g.view;
    expect(after.scale).toBeCloseTo(Math.hypot(200, 40) / Math.hypot(100, 40));
    // The midpoint moved from (0, 20) to (50, 20), and the picture with it.
    moved([0, 20], before, after).forEach((v, i) => expect(v).toBeCloseTo([50, 20][i]!));
  });

  it.each([
    ['apart', [1000, 0], MAX_ZOOM],
    ['together', [-45, 0], 1],
  ] as const)('stays within bounds however far the fingers move %s', (_, to, scale) => {
    const g = box();
    g.down(1, [-50, 0]);
    g.down(2, [50, 0]);
    g.move(2, to);
    g.move(2, to);
    expect(g.view.scale).toBe(scale);
  });

  it('pans a zoomed picture with one finger, never past its edges, and taps after a pinch are no taps', () => {
    const g = box();
    g.wheel(-10_000, [0, 0]);
    expect(g.view.scale).toBe(MAX_ZOOM);
    g.down(1, [0, 0]);
    g.move(1, [30, -20]);
    expect([g.view.x, g.view.y]).toEqual([30, -20]);
    g.move(1, [5000, 5000]);
    expect([g.view.x, g.view.y]).toEqual([((MAX_ZOOM - 1) * 400) / 2, ((MAX_ZOOM - 1) * 800) / 2]);
    expect(g.up(1, [5000, 5000], 0)).toBe(false);
  });
});

describe('taps, drags and the wheel', () => {
  it('a double tap zooms in about the tapped point and the next one back out', () => {
    const g = box();
    expect(tap(g, [40, -100], 1000)).toBe(false);
    expect(tap(g, [42, -98], 1200)).toBe(false);
    expect(g.view.scale).toBe(TAP_ZOOM);
    moved([42, -98], { scale: 1, x: 0, y: 0, drag: 0 }, g.view).forEach((v, i) => expect(v).toBeCloseTo([42, -98][i]!));
    tap(g, [0, 0], 2000);
    tap(g, [0, 0], 2100);
    expect(g.view).toEqual({ scale: 1, x: 0, y: 0, drag: 0 });
  });

  it.each([
    ['too slow', [0, 0], 400],
    ['too far apart', [120, 0], 100],
  ] as const)('two taps %s are no double tap', (_, second, later) => {
    const g = box();
    tap(g, [0, 0], 1000);
    tap(g, second, 1000 + later);
    expect(g.view.scale).toBe(1);
  });

  it('a press that moved is no tap', () => {
    const g = box();
    tap(g, [0, 0], 1000);
    g.down(1, [0, 0]);
    g.move(1, [30, 0]);
    g.up(1, [30, 0], 1100);
    expect(g.view.scale).toBe(1);
  });

  it.each([
    ['far enough down closes', CLOSE_DRAG_PX + 1, true],
    ['not far enough springs back', CLOSE_DRAG_PX - 10, false],
    ['up never closes', -(CLOSE_DRAG_PX + 50), false],
  ])('a picture at its own size dragged %s', (_, dy, closes) => {
    const g = box();
    g.down(1, [0, 0]);
    g.move(1, [0, dy / 2]);
    g.move(1, [0, dy]);
    expect(g.view.drag).toBe(Math.max(0, dy));
    expect(g.up(1, [0, dy], 0)).toBe(closes);
    if (!closes) expect(g.view.drag).toBe(0);
  });

  it('the wheel zooms about the pointer; a pointer that is not down moves nothing', () => {
    const g = box();
    expect(g.move(7, [10, 10])).toBe(false);
    g.wheel(-120, [100, 50]);
    expect(g.view.scale).toBeGreaterThan(1);
    moved([100, 50], { scale: 1, x: 0, y: 0, drag: 0 }, g.view).forEach((v, i) => expect(v).toBeCloseTo([100, 50][i]!));
    g.wheel(10_000, [0, 0]);
    expect([g.view.scale, Math.abs(g.view.x), Math.abs(g.view.y)]).toEqual([1, 0, 0]);
  });
});
