/**
 * How much of a view is on screen, from the rectangles React Native's layout gives (for
 * example `measureInWindow`), by the same rule as the desktop runtime's: the area of the view
 * inside the window over the view's area; a view with no area is not visible.
 */

export interface LayoutRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export function visibleFraction(view: LayoutRect, window: LayoutRect): number {
  const area = view.width * view.height;
  if (!(area > 0)) return 0;
  const width = Math.max(
    0,
    Math.min(view.x + view.width, window.x + window.width) - Math.max(view.x, window.x),
  );
  const height = Math.max(
    0,
    Math.min(view.y + view.height, window.y + window.height) - Math.max(view.y, window.y),
  );
  return (width * height) / area;
}

/** Passes on the first fraction and then each one that differs from the last passed on. */
export class VisibilityReports {
  private last: number | undefined;

  constructor(private readonly onVisibilityChanged: (fraction: number) => void) {}

  /** Called after every layout of the view. */
  measured(view: LayoutRect, window: LayoutRect): void {
    const fraction = visibleFraction(view, window);
    if (fraction === this.last) return;
    this.last = fraction;
    this.onVisibilityChanged(fraction);
  }
}
