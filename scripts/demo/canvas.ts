/**
 * Paints pictures pixel by pixel into an RGBA array. Shapes are functions that give the distance
 * from a point to their edge; the canvas turns that distance into a cover between 0 and 1 and
 * blends the colour in by that much, so a later shape hides an earlier one. Colours run from 0 to
 * 255 and may be fractions until the array rounds them.
 */
export type Rgb = readonly [number, number, number];

export const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

export const shade = (c: Rgb, factor: number): Rgb => [c[0] * factor, c[1] * factor, c[2] * factor];

export const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/** A signed distance from a pixel centre to a shape's edge: negative inside. */
export type Distance = (x: number, y: number) => number;

export const circle =
  (cx: number, cy: number, r: number): Distance =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

/**
 * Exact on the edge itself and for equal radii; elsewhere the distance is an approximation.
 */
export const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Distance =>
  (x, y) =>
    (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);

export function roundedRect(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  radius: number,
): Distance {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  // Half the width of the box less the radius. The radius is taken off the distance again at the
  // end, which rounds the corners and brings the sides back to full size.
  const hx = (x1 - x0) / 2 - radius;
  const hy = (y1 - y0) / 2 - radius;
  return (x, y) => {
    const qx = Math.abs(x - cx) - hx;
    const qy = Math.abs(y - cy) - hy;
    const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
    return outside + Math.min(Math.max(qx, qy), 0) - radius;
  };
}

/** A convex polygon given clockwise on screen (y down). */
export function polygon(points: readonly (readonly [number, number])[]): Distance {
  const edges = points.map(([ax, ay], i) => {
    const [bx, by] = points[(i + 1) % points.length] as readonly [number, number];
    const length = Math.hypot(bx - ax, by - ay) || 1;
    // The normal points outward for clockwise points: a top edge from (0, 0) to (10, 0) gives (0,
    // -1), so a point above it counts as outside. Anticlockwise points would turn the shape inside
    // out.
    return { ax, ay, nx: (by - ay) / length, ny: -(bx - ax) / length };
  });
  return (x, y) => {
    let d = -Infinity;
    for (const e of edges) d = Math.max(d, (x - e.ax) * e.nx + (y - e.ay) * e.ny);
    return d;
  };
}

/** RGBA pixels painted with anti-aliased shapes, in painter's order. */
export class Canvas {
  readonly data: Uint8ClampedArray;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // White and opaque. Blending changes the three colour bytes and leaves alpha at 255.
    this.data = new Uint8ClampedArray(width * height * 4).fill(255);
  }

  get(x: number, y: number): Rgb {
    const cx = Math.min(this.width - 1, Math.max(0, Math.round(x)));
    const cy = Math.min(this.height - 1, Math.max(0, Math.round(y)));
    const i = (cy * this.width + cx) * 4;
    return [this.data[i] ?? 0, this.data[i + 1] ?? 0, this.data[i + 2] ?? 0];
  }

  blend(x: number, y: number, c: Rgb, alpha: number): void {
    if (alpha <= 0 || x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const d = this.data;
    const a = alpha >= 1 ? 1 : alpha;
    d[i] = (d[i] ?? 0) + (c[0] - (d[i] ?? 0)) * a;
    d[i + 1] = (d[i + 1] ?? 0) + (c[1] - (d[i + 1] ?? 0)) * a;
    d[i + 2] = (d[i + 2] ?? 0) + (c[2] - (d[i + 2] ?? 0)) * a;
  }

  /** Rows from `y0` down, each of the colour `row` gives. */
  fillRows(y0: number, y1: number, row: (y: number) => Rgb): void {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, y1); y++) {
      const c = row(y);
      for (let x = 0; x < this.width; x++) this.blend(x, y, c, 1);
    }
  }

  /** A shape within its bounding box, its colour given per pixel or once. */
  fill(
    box: readonly [number, number, number, number],
    distance: Distance,
    color: Rgb | ((x: number, y: number) => Rgb),
    alpha = 1,
  ): void {
    const [x0, y0, x1, y1] = box;
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, Math.ceil(x1)); x++) {
        // Measured at the pixel's centre: an edge through it gives 0.5, half a pixel further in
        // gives 1.
        const cover = clamp01(0.5 - distance(x + 0.5, y + 0.5));
        if (cover > 0) {
          this.blend(x, y, typeof color === 'function' ? color(x, y) : color, cover * alpha);
        }
      }
    }
  }

  /** Land below a skyline: `top[x]` is its height in each column, `color` paints each pixel. */
  fillBelow(top: Float64Array, color: (x: number, y: number, depth: number) => Rgb): void {
    for (let x = 0; x < this.width; x++) {
      const h = top[x] ?? this.height;
      for (let y = Math.max(0, Math.floor(h)); y < this.height; y++) {
        // The pixel the skyline cuts is covered in part: a height of 10.3 gives row 10 a cover of
        // 0.7 and row 11 a full one.
        this.blend(x, y, color(x, y, y - h), clamp01(y + 1 - h));
      }
    }
  }
}
