// Demo photos drawn in code: mountain ranges, lakes, forests, the sea and campervans.
import jpeg from 'jpeg-js';
import { Canvas, Rgb, circle, clamp01, ellipse, mix, polygon, roundedRect, shade } from './canvas';
import { Random } from './random';

/**
 * The first three scenes are built by paint from mountain ranges, hills and a meadow; the last
 * three open on the sea.
 */
export type Scene = 'mountain' | 'lake' | 'forest' | 'coast' | 'beach' | 'delta';

export const WIDTH = 640;
export const HEIGHT = 480;
const QUALITY = 82;

/**
 * One time of day. Painter takes its sky colours from here and also tints the land, water and van
 * with it, so a single entry sets the mood of the whole picture.
 */
interface Light {
  readonly skyTop: Rgb;
  readonly horizon: Rgb;
  readonly sun: Rgb;
  /** Height of the sun as a share of the sky; above 1 it is out of the picture. */
  readonly sunHeight: number;
  readonly sunRadius: number;
  /** How bright the land is. */
  readonly land: number;
  readonly stars: boolean;
}

/**
 * The position in this list is what a request's light number selects, so reordering the entries
 * changes existing pictures. The land factor falls from 1 by day to 0.38 at night.
 */
const LIGHTS: readonly Light[] = [
  {
    skyTop: [58, 118, 196],
    horizon: [178, 212, 236],
    sun: [255, 250, 225],
    sunHeight: 0.75,
    sunRadius: 18,
    land: 1,
    stars: false,
  },
  {
    skyTop: [84, 112, 182],
    horizon: [248, 198, 140],
    sun: [255, 226, 150],
    sunHeight: 0.3,
    sunRadius: 22,
    land: 0.85,
    stars: false,
  },
  {
    skyTop: [58, 50, 112],
    horizon: [246, 136, 82],
    sun: [255, 170, 90],
    sunHeight: 0.06,
    sunRadius: 30,
    land: 0.62,
    stars: false,
  },
  {
    skyTop: [14, 20, 52],
    horizon: [86, 74, 126],
    sun: [240, 238, 226],
    sunHeight: 0.7,
    sunRadius: 12,
    land: 0.38,
    stars: true,
  },
];

/**
 * Daylight colours, darkened later for the chosen light. Adding or removing an entry changes which
 * colour a given seed picks.
 */
const VAN_COLOURS: readonly Rgb[] = [
  [240, 240, 236],
  [150, 178, 150],
  [226, 128, 58],
  [120, 170, 206],
  [236, 204, 96],
  [196, 70, 60],
];

/** A smooth random profile: `rows` of noise summed over octaves, from -1 to 1. */
function profile(random: Random, width: number, features: number, roughness = 0.5): Float64Array {
  const out = new Float64Array(width);
  let amplitude = 1;
  let total = 0;
  // Five octaves, each with twice the features and a smaller weight. With 4 features and a
  // roughness of 0.5 they have 4, 8, 16, 32 and 64 features, weighted 1, 0.5, 0.25, 0.125 and
  // 0.0625.
  for (let octave = 0, n = features; octave < 5; octave++, n *= 2) {
    // Since t stays below n, the index i + 1 used below is at most n and lies within these points.
    // Their number also decides how far the random source advances.
    const points = Array.from({ length: n + 2 }, () => random.between(-1, 1));
    for (let x = 0; x < width; x++) {
      const t = (x / width) * n;
      const i = Math.floor(t);
      // Cosine easing makes the curve flat at each point, so neighbouring segments join without a
      // corner: a quarter of the way along, f is about 0.15 instead of 0.25.
      const f = (1 - Math.cos((t - i) * Math.PI)) / 2;
      const v = (points[i] ?? 0) * (1 - f) + (points[i + 1] ?? 0) * f;
      out[x] = (out[x] ?? 0) + v * amplitude;
    }
    total += amplitude;
    amplitude *= roughness;
  }
  // The profile is stretched so that its largest swing, up or down, is exactly 1, which lets
  // callers multiply it by a size in pixels. The fallback to 1 avoids dividing by zero when the
  // profile is flat.
  let peak = 0;
  for (let x = 0; x < width; x++) peak = Math.max(peak, Math.abs((out[x] ?? 0) / total));
  for (let x = 0; x < width; x++) out[x] = (out[x] ?? 0) / total / (peak || 1);
  return out;
}

/**
 * Returns the y of the land's upper edge for each column, from base at the lowest to base - height
 * at the highest, as y grows downwards. The power of 1.5 widens valleys and narrows peaks: a
 * middling noise value of 0 rises to only 0.35 of the height, or 67 pixels out of 190.
 */
function skyline(
  random: Random,
  canvas: Canvas,
  base: number,
  height: number,
  features: number,
  roughness = 0.5,
): Float64Array {
  const p = profile(random, canvas.width, features, roughness);
  return p.map((v) => base - height * ((v + 1) * 0.5) ** 1.5);
}

/**
 * Holds one canvas, one light and one random source, and paints over whatever is already there, so
 * callers must work from back to front. The methods draw from the shared random source, so the
 * order of calls also shapes every later detail.
 */
class Painter {
  readonly canvas = new Canvas(WIDTH, HEIGHT);
  readonly horizon: number;

  constructor(
    readonly random: Random,
    readonly light: Light,
    horizonShare: number,
  ) {
    // A whole row, because the sea starts filling here: a share of 0.48 gives 230.4, rounded to
    // 230.
    this.horizon = Math.round(HEIGHT * horizonShare);
  }

  /**
   * Darkens the colour for the time of day first, then moves it towards the horizon colour. A haze
   * of 0 leaves it as it is and 1 would dissolve it into the sky, which is how distance is shown.
   */
  private landColour(c: Rgb, haze: number): Rgb {
    return mix(shade(c, this.light.land), this.light.horizon, haze);
  }

  sky(): void {
    const { skyTop, horizon, sun, sunHeight, sunRadius } = this.light;
    const sunX = this.random.between(WIDTH * 0.2, WIDTH * 0.8);
    // A sunHeight of 0 puts the sun on the horizon and 1 on the top edge: 0.75 with the horizon at
    // 240 gives y 60.
    const sunY = this.horizon * (1 - sunHeight);
    // The whole canvas is filled, so no pixel stays unpainted; below the horizon the share is
    // clamped to 1. The power of 1.4 holds the upper colour longer: halfway down, only about 0.38
    // of the horizon colour is mixed in.
    this.canvas.fillRows(0, HEIGHT, (y) => mix(skyTop, horizon, clamp01(y / this.horizon) ** 1.4));
    // The glow around the sun or the moon.
    const glow = sunRadius * 7;
    for (let y = Math.max(0, Math.floor(sunY - glow)); y < Math.min(HEIGHT, sunY + glow); y++) {
      for (let x = Math.max(0, Math.floor(sunX - glow)); x < Math.min(WIDTH, sunX + glow); x++) {
        // The glow falls off with the square of the closeness: 0.45 at the centre, about 0.11 at
        // half the radius and nothing at the edge, so no rim shows.
        const near = 1 - Math.hypot(x - sunX, y - sunY) / glow;
        if (near > 0) this.canvas.blend(x, y, sun, 0.45 * near * near);
      }
    }
    if (this.light.stars) {
      for (let i = 0; i < 160; i++) {
        const x = this.random.int(0, WIDTH - 1);
        const y = this.random.int(0, Math.floor(this.horizon * 0.8));
        this.canvas.blend(x, y, [255, 255, 240], this.random.between(0.3, 0.9));
      }
    }
    if (sunHeight <= 1) {
      this.canvas.fill(
        [sunX - sunRadius - 2, sunY - sunRadius - 2, sunX + sunRadius + 2, sunY + sunRadius + 2],
        circle(sunX, sunY, sunRadius),
        sun,
      );
    }
    // A few soft clouds.
    for (let i = this.random.int(0, 4); i > 0; i--) {
      const cx = this.random.between(0, WIDTH);
      const cy = this.random.between(this.horizon * 0.1, this.horizon * 0.6);
      const cloud: Rgb = mix([255, 255, 255], horizon, 0.3);
      // Six translucent puffs overlap, so a cloud is denser in its middle: where two puffs of 0.35
      // meet, about 0.58 of the sky is covered.
      for (let puff = 0; puff < 6; puff++) {
        const px = cx + this.random.between(-60, 60);
        const py = cy + this.random.between(-8, 8);
        const rx = this.random.between(24, 50);
        const ry = rx * 0.4;
        this.canvas.fill(
          [px - rx, py - ry, px + rx, py + ry],
          ellipse(px, py, rx, ry),
          cloud,
          this.light.stars ? 0.15 : 0.35,
        );
      }
    }
  }

  /** A mountain range; `snow` puts snow on its highest parts. */
  range(base: number, height: number, colour: Rgb, haze: number, snow: boolean): Float64Array {
    const top = skyline(this.random, this.canvas, base, height, this.random.int(2, 4), 0.55);
    // The snow starts between 55 and 75 percent of the way up from base to the highest possible
    // peak.
    const snowLine = base - height * this.random.between(0.55, 0.75);
    const streaks = profile(this.random, WIDTH, 16, 0.6);
    const land = this.landColour(colour, haze);
    // Snow takes less haze than the rock, so it still stands out on distant ranges.
    const white = this.landColour([246, 248, 252], haze * 0.8);
    // Faces turned to the left catch the light; the slope is smoothed so faces are broad.
    const litOf = new Float64Array(WIDTH).map((_, x) => {
      let slope = 0;
      // Adds up seven height differences, each across 4 pixels, with columns clamped at the
      // picture's edges. A skyline falling to the right gives a positive sum: a drop of 1 pixel
      // per column adds up to 28, and so a brightness of about 0.84 instead of the level 0.5.
      for (let dx = -12; dx <= 12; dx += 4) {
        const a = top[Math.min(WIDTH - 1, Math.max(0, x + dx + 2))] ?? 0;
        const b = top[Math.min(WIDTH - 1, Math.max(0, x + dx - 2))] ?? 0;
        slope += a - b;
      }
      return clamp01(0.5 + slope * 0.012);
    });
    this.canvas.fillBelow(top, (x, y, depth) => {
      const lit = litOf[x] ?? 0.5;
      const face = shade(land, 0.85 + 0.3 * lit);
      // The streaks move the snow's edge by up to 24 pixels either way, and the edge climbs by 1
      // pixel for each 5 pixels of depth below the crest, so snow thins out down the slope.
      const snowy = snow && y < snowLine + (streaks[x] ?? 0) * 24 - depth * 0.2;
      const c = snowy ? shade(white, 0.88 + 0.14 * lit) : face;
      // Light and snow fade into the plain land colour with depth and are gone at 1.5 times the
      // range's height, so the foot of the range is even.
      return mix(c, land, clamp01(depth / (height * 1.5)));
    });
    return top;
  }

  /** Grass or scrub from `base` down, slightly rolling. */
  meadow(base: number, colour: Rgb): Float64Array {
    const top = skyline(this.random, this.canvas, base, 24, 2, 0.4);
    const texture = profile(this.random, WIDTH, 60, 0.8);
    const land = this.landColour(colour, 0);
    // Shifting the texture by 7 columns per row turns it into slanted speckle; indexed by x alone
    // it would draw vertical stripes. The modulo keeps the index inside the profile. The grass
    // also brightens slightly towards the viewer.
    this.canvas.fillBelow(top, (x, y, depth) =>
      shade(land, 0.9 + 0.12 * (texture[(x + y * 7) % WIDTH] ?? 0) + depth * 0.0006),
    );
    return top;
  }

  /**
   * Draws one tree with its trunk's foot at ground. The size is the scale rather than the exact
   * height: the tip ends at 1.1 times size, so a size of 200 reaches 220 pixels up.
   */
  pine(x: number, ground: number, size: number, haze: number): void {
    const green = this.landColour(mix([34, 72, 46], [52, 92, 52], this.random.next()), haze * 0.9);
    const trunk = this.landColour([70, 50, 36], haze);
    this.canvas.fill(
      [x - size * 0.06, ground - size * 0.3, x + size * 0.06, ground],
      roundedRect(x - size * 0.05, ground - size * 0.3, x + size * 0.05, ground, 1),
      trunk,
    );
    // From the bottom up, each tier is narrower, slightly brighter and overlaps the one below. In
    // shares of the size they span 0.18 to 0.60, 0.43 to 0.85 and 0.68 to 1.10 above the ground.
    for (let tier = 0; tier < 3; tier++) {
      const bottom = ground - size * (0.18 + tier * 0.25);
      const half = size * (0.34 - tier * 0.08);
      const top = bottom - size * 0.42;
      this.canvas.fill(
        [x - half, top, x + half, bottom],
        polygon([
          [x, top],
          [x + half, bottom],
          [x - half, bottom],
        ]),
        shade(green, 0.92 + tier * 0.06),
      );
    }
  }

  /** Pines along a skyline, farther ones smaller and hazier. */
  forestOn(top: Float64Array, count: number, size: number, haze: number): void {
    for (let i = 0; i < count; i++) {
      const x = this.random.between(0, WIDTH);
      // Setting the foot a little below the skyline roots the tree in the slope instead of
      // balancing it on the edge. As x stays below WIDTH, its floor is a valid column.
      const ground = (top[Math.floor(x)] ?? HEIGHT) + this.random.between(2, size * 0.3);
      this.pine(x, ground, size * this.random.between(0.7, 1.2), haze);
    }
  }

  /** Still water from the horizon down that mirrors what is above it. */
  lake(top: number, bottom: number): void {
    const water = this.landColour([50, 96, 120], 0.2);
    for (let y = Math.floor(top); y < bottom; y++) {
      const depth = (y - top) / (bottom - top);
      // The sideways wobble grows from nothing at the far shore to 2 pixels at the near one, as
      // ripples look larger close by.
      const ripple = Math.sin(y * 0.9) * 2 * depth;
      for (let x = 0; x < WIDTH; x++) {
        // With the shore at row 314, row 314 copies 313 and row 315 copies 312. The source always
        // lies above the shore, so water already painted is never mirrored again.
        const mirrored = this.canvas.get(x + ripple, 2 * top - y - 1);
        // The water's own colour takes over towards the viewer, from 0.35 at the far shore to 0.65
        // at the near one.
        this.canvas.blend(x, y, mix(mirrored, water, 0.35 + depth * 0.3), 1);
      }
    }
  }

  /** Open sea from the horizon down, with the light's glitter. */
  sea(): void {
    const deep = this.landColour([24, 74, 120], 0);
    const near = this.landColour([40, 120, 150], 0);
    // Replaces everything from the horizon down, including the foot of a range painted earlier.
    // With the horizon at 230 the near colour reaches a share of about 0.78 at the bottom edge.
    this.canvas.fillRows(this.horizon, HEIGHT, (y) =>
      mix(mix(this.light.horizon, deep, 0.6), near, clamp01((y - this.horizon) / HEIGHT) * 1.5),
    );
    const glitter = mix(this.light.sun, [255, 255, 255], 0.4);
    for (let i = 0; i < 900; i++) {
      const y = this.random.between(this.horizon + 1, HEIGHT);
      // Glints grow with nearness: their half-width is 2 pixels at the horizon and 20 at the
      // bottom edge, which gives the flat sea its depth.
      const spread = (y - this.horizon) / (HEIGHT - this.horizon);
      const x = this.random.between(0, WIDTH);
      const length = 2 + spread * 18;
      // The lower the sun, the stronger the glitter: the last factor is about 0.63 by day and 0.97
      // at sunset.
      this.canvas.fill(
        [x - length, y - 1, x + length, y + 1],
        ellipse(x, y, length, 0.6 + spread),
        glitter,
        this.random.between(0.1, 0.45) * (1 - this.light.sunHeight * 0.5),
      );
    }
  }

  /** A rocky headland rising from the sea at one side, green on top. */
  headland(fromLeft: boolean): void {
    const reach = this.random.between(0.35, 0.6) * WIDTH;
    const height = this.random.between(80, 150);
    const rough = profile(this.random, WIDTH, 8, 0.6);
    const top = new Float64Array(WIDTH).map((_, x) => {
      // Measures from the picture's side edge, 0, to the headland's tip, 1, whichever side it
      // stands on, so one formula serves both.
      const along = fromLeft ? x / reach : (WIDTH - x) / reach;
      const rise = along >= 1 ? 0 : Math.cos((along * Math.PI) / 2);
      // A quarter cosine brings the land down from full height at the edge to about the horizon at
      // the tip. Columns beyond the tip get a top below the canvas, so the sea there stays
      // untouched.
      return rise <= 0 ? HEIGHT + 1 : this.horizon + 8 - height * rise - (rough[x] ?? 0) * 16;
    });
    const rock = this.landColour([158, 104, 72], 0.1);
    const scrub = this.landColour([70, 98, 52], 0.1);
    const streaks = profile(this.random, WIDTH, 70, 0.8);
    this.canvas.fillBelow(top, (x, y, depth) => {
      // The green cap is between 4 and 24 pixels thick, depending on the streak of its column.
      if (depth < 14 + (streaks[x] ?? 0) * 10) return scrub;
      // Strata run across the rock, a little wavy.
      const row = Math.floor(y * 2 + (rough[x] ?? 0) * 24);
      // The row can be negative or exceed the width, and a JavaScript remainder keeps the sign, so
      // the width is added before the second modulo: -5 becomes 635.
      return shade(rock, 0.85 + (streaks[((row % WIDTH) + WIDTH) % WIDTH] ?? 0) * 0.15);
    });
  }

  /** Sand in the foreground, with foam where the sea meets it. */
  beach(base: number): Float64Array {
    const top = skyline(this.random, this.canvas, base, 30, 1, 0.3);
    const sand = this.landColour([226, 204, 160], 0.05);
    const texture = profile(this.random, WIDTH, 90, 0.9);
    // The top 3 pixels run from white foam into sand. Below them the texture index moves 3 columns
    // per pixel, for a finer grain than the meadow's.
    this.canvas.fillBelow(top, (x, y, depth) =>
      depth < 3
        ? mix([255, 255, 255], sand, depth / 3)
        : shade(sand, 0.94 + (texture[(x * 3 + y) % WIDTH] ?? 0) * 0.06),
    );
    return top;
  }

  /** A campervan seen from the side, its wheels on `ground`. */
  van(x: number, ground: number, length: number, facingRight: boolean): void {
    const c = this.canvas;
    // Darkened less than the land, so the van stays readable in the dark: at night its factor is
    // about 0.54 where the land has 0.38.
    const body = shade(this.random.pick(VAN_COLOURS), 0.25 + 0.75 * this.light.land);
    const glass = this.landColour([40, 52, 64], 0.1);
    const dark: Rgb = [28, 28, 30];
    const h = length * 0.5;
    const wheel = length * 0.09;
    // The body ends 0.6 of a wheel radius above the ground, so the wheels painted later overlap
    // its lower edge.
    const bottom = ground - wheel * 0.6;
    const topY = bottom - h;
    const x0 = x;
    const x1 = x + length;
    // Turns a distance from the nose, as a share of the length, into an x. For a van from 100 to
    // 300, a share of 0.2 gives 260 when it faces right and 140 when it faces left, so the details
    // below need no separate mirrored positions.
    const front = (share: number): number =>
      facingRight ? x1 - length * share : x0 + length * share;
    // Shadow.
    c.fill(
      [x0 - 10, ground - 6, x1 + 10, ground + 6],
      ellipse((x0 + x1) / 2, ground, length * 0.55, 5),
      [0, 0, 0],
      0.3,
    );
    // Body, its nose sloping down to the bonnet.
    const noseTop = front(0.16);
    const noseLow = front(0.0);
    const bodyShape = facingRight
      ? polygon([
          [x0, topY],
          [noseTop, topY],
          [noseLow, topY + h * 0.48],
          [noseLow, bottom],
          [x0, bottom],
        ])
      : polygon([
          [noseLow, topY + h * 0.48],
          [noseTop, topY],
          [x1, topY],
          [x1, bottom],
          [noseLow, bottom],
        ]);
    c.fill([x0, topY, x1, bottom], bodyShape, body);
    // A band along the side.
    c.fill(
      [x0, bottom - h * 0.34, x1, bottom - h * 0.26],
      roundedRect(x0 + 1, bottom - h * 0.34, x1 - 1, bottom - h * 0.26, 1),
      shade(body, 0.7),
    );
    // Windscreen along the slope, then the side windows.
    const inset = h * 0.06;
    const screenTop = front(0.17);
    const screenLow = front(0.04);
    const screenBack = front(0.22);
    c.fill(
      [x0, topY, x1, topY + h * 0.5],
      facingRight
        ? polygon([
            [screenTop, topY + inset],
            [screenLow, topY + h * 0.44],
            [screenBack, topY + h * 0.44],
            [screenBack, topY + inset],
          ])
        : polygon([
            [screenLow, topY + h * 0.44],
            [screenTop, topY + inset],
            [screenBack, topY + inset],
            [screenBack, topY + h * 0.44],
          ]),
      glass,
    );
    // The two side windows, as distances from the nose. The smaller x is picked with Math.min
    // because the order of the two ends flips with the direction.
    for (const [a, b] of [
      [0.24, 0.4],
      [0.56, 0.78],
    ] as const) {
      const wa = front(a);
      const wb = front(b);
      c.fill(
        [Math.min(wa, wb), topY + h * 0.18, Math.max(wa, wb), topY + h * 0.46],
        roundedRect(Math.min(wa, wb), topY + h * 0.18, Math.max(wa, wb), topY + h * 0.46, 3),
        glass,
      );
    }
    // A warm light inside at dusk.
    if (this.light.stars) {
      const wa = front(0.58);
      const wb = front(0.76);
      c.fill(
        [Math.min(wa, wb), topY + h * 0.2, Math.max(wa, wb), topY + h * 0.44],
        roundedRect(Math.min(wa, wb) + 2, topY + h * 0.2, Math.max(wa, wb) - 2, topY + h * 0.44, 2),
        [255, 196, 110],
        0.85,
      );
    }
    // Sliding door line and roof box.
    const door = front(0.44);
    c.fill(
      [door - 1, topY + h * 0.12, door + 1, bottom - 2],
      roundedRect(door - 0.6, topY + h * 0.12, door + 0.6, bottom - 2, 0.5),
      shade(body, 0.65),
    );
    const roofA = front(0.35);
    const roofB = front(0.9);
    c.fill(
      [Math.min(roofA, roofB), topY - h * 0.12, Math.max(roofA, roofB), topY + 2],
      roundedRect(Math.min(roofA, roofB), topY - h * 0.1, Math.max(roofA, roofB), topY + 2, 3),
      shade(body, 0.9),
    );
    // Wheels.
    for (const share of [0.2, 0.8]) {
      const wx = front(share);
      c.fill(
        [wx - wheel - 1, ground - 2 * wheel - 1, wx + wheel + 1, ground + 1],
        circle(wx, ground - wheel, wheel),
        dark,
      );
      c.fill(
        [wx - wheel, ground - 2 * wheel, wx + wheel, ground],
        circle(wx, ground - wheel, wheel * 0.45),
        shade([180, 182, 186], this.light.land),
      );
    }
  }

  /** A little grain, as a real photo has; it also keeps the JPEG free of banding. */
  grain(): void {
    const d = this.canvas.data;
    for (let i = 0; i < d.length; i += 4) {
      // One offset between -4 and 4 is shared by red, green and blue, so the grain changes
      // brightness and not hue. The fourth byte, alpha, is left alone.
      const n = (this.random.next() - 0.5) * 8;
      d[i] = (d[i] ?? 0) + n;
      d[i + 1] = (d[i + 1] ?? 0) + n;
      d[i + 2] = (d[i + 2] ?? 0) + n;
    }
  }
}

/**
 * Composes a scene from back to front: sky, distant land or sea, foreground, van and finally grain
 * over all of it. Each branch sets ground to the nearest skyline, which the van needs for its
 * position.
 */
function paint(scene: Scene, p: Painter, withVan: boolean, closeUp: boolean): void {
  const r = p.random;
  p.sky();
  let ground: Float64Array;
  switch (scene) {
    case 'mountain':
    case 'lake':
    case 'forest': {
      const peaks = scene === 'forest' ? 1 : 3;
      // The farthest range comes first. Of three, each next one sits 24 pixels lower and is about
      // 45 less high, with haze falling from 0.5 to 0.33 and 0.17; snow lies on the first alone,
      // and a forest scene has none.
      for (let i = 0; i < peaks; i++) {
        const base = p.horizon + 10 + i * 24;
        const height = (scene === 'forest' ? 90 : 190) - i * 45 + r.between(-20, 20);
        const far = 1 - i / peaks;
        p.range(
          base,
          height,
          mix([92, 104, 118], [70, 96, 72], i / peaks),
          0.5 * far,
          i === 0 && scene !== 'forest',
        );
      }
      if (scene === 'lake') {
        const hills = p.range(p.horizon + 70, 50, [64, 92, 66], 0.1, false);
        p.forestOn(hills, 40, 22, 0.15);
        // Comes after the hills and their trees, so that they are reflected; the meadow then
        // covers the near shore.
        p.lake(p.horizon + 74, HEIGHT * 0.84);
        ground = p.meadow(HEIGHT * 0.86, [92, 126, 60]);
      } else {
        const hills = p.range(p.horizon + 90, 60, [60, 90, 60], 0.05, false);
        p.forestOn(hills, scene === 'forest' ? 90 : 30, scene === 'forest' ? 44 : 26, 0.1);
        ground = p.meadow(HEIGHT * 0.82, [104, 138, 64]);
      }
      // For a forest the chance is not evaluated and uses up no random number, so swapping the two
      // conditions would change every forest picture.
      if (scene === 'forest' || r.chance(0.5)) {
        for (let i = 0; i < 4; i++) {
          // Foreground pines keep to the outer fifths of the picture and leave the middle open for
          // the view and the van.
          const x = r.chance(0.5) ? r.between(0, WIDTH * 0.2) : r.between(WIDTH * 0.8, WIDTH);
          p.pine(x, HEIGHT + 10, r.between(140, 220), 0);
        }
      }
      break;
    }
    case 'coast':
    case 'beach':
    case 'delta': {
      if (scene === 'coast') {
        p.range(p.horizon + 2, 40, [110, 120, 130], 0.6, false);
      }
      // Must follow the coast's distant range, whose foot it cuts off at the horizon, and come
      // before the headland, which stands in the water.
      p.sea();
      if (scene === 'coast') p.headland(r.chance(0.5));
      if (scene === 'delta') {
        ground = p.meadow(HEIGHT * 0.8, [156, 166, 96]);
      } else {
        ground = p.beach(HEIGHT * (scene === 'beach' ? 0.72 : 0.8));
      }
      if (scene !== 'delta' && r.chance(0.6)) {
        for (let i = 0; i < 2; i++)
          p.pine(r.between(0, WIDTH * 0.15), HEIGHT + 20, r.between(160, 220), 0);
      }
      break;
    }
  }
  if (withVan) {
    const length = closeUp ? r.between(280, 360) : r.between(120, 190);
    const x = closeUp ? r.between(20, WIDTH - length - 20) : r.between(30, WIDTH - length - 30);
    // Looks up the ground under the middle of the van, since the skyline differs from column to
    // column.
    const at = ground[Math.floor(x + length / 2)] ?? HEIGHT * 0.85;
    // A close van stands 30 to 50 pixels above the bottom edge whatever the terrain. A far one
    // stands 30 to 60 pixels in front of the ground line, but never lower than 20 pixels from the
    // edge.
    const groundY = closeUp
      ? HEIGHT - r.between(30, 50)
      : Math.min(HEIGHT - 20, at + r.between(30, 60));
    p.van(x, groundY, length, r.chance(0.5));
  }
  p.grain();
}

/**
 * Plain values only, because a request is posted to a worker thread and has to survive being
 * cloned.
 */
export interface PhotoRequest {
  readonly scene: Scene;
  readonly seed: number;
  /** 0 day, 1 golden hour, 2 sunset, 3 night. */
  readonly light: number;
  readonly van: 'none' | 'far' | 'close';
}

/** The JPEG bytes of one demo photo; the same request always gives the same bytes. */
export function drawPhoto(request: PhotoRequest): Buffer {
  // This one source feeds every step, so an extra or reordered random call anywhere in the
  // painting changes all that follows it for the same seed.
  const random = new Random(request.seed);
  // The light number wraps around, so 5 gives the golden hour just as 1 does.
  const light = LIGHTS[request.light % LIGHTS.length] as Light;
  const horizonShare = request.scene === 'mountain' || request.scene === 'lake' ? 0.5 : 0.48;
  const painter = new Painter(random, light, horizonShare);
  paint(request.scene, painter, request.van !== 'none', request.van === 'close');
  const { data } = jpeg.encode(
    { width: WIDTH, height: HEIGHT, data: painter.canvas.data },
    QUALITY,
  );
  return data;
}

/** A photo as the camera hands it over: a JPEG data URL. */
export function jpegDataUrl(bytes: Uint8Array): string {
  return `data:image/jpg;base64,${Buffer.from(bytes).toString('base64')}`;
}
