/**
 * The home slider's four pictures, drawn in code (1280 x 548, the slider's 14:6): a sunset over the
 * river city, a home interior in soft light, a market street at dusk, a park with trees. The server
 * ships them in server/assets/mobile; `node --import tsx server/src/seed/banners.ts` draws them anew.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { random } from './merchants.ts';

/**
 * The scenes below use many fixed coordinates chosen for this size, so changing W or H crops or
 * leaves gaps and does not rescale the drawing.
 */
export const W = 1280;
export const H = 548;

type RGB = [number, number, number];


/**
 * Linear blend per channel: t = 0 gives a, 1 gives b, and 10 to 20 at 0.25 gives 12.5. t is not
 * clamped, so values outside 0 to 1 run past the two colours.
 */
const mix = (a: RGB, b: RGB, t: number): RGB => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);
/**
 * Smoothstep: 0 up to e0, 1 from e1 on, with flat ends between. A quarter of the way gives 0.0625
 * * 2.5 = 0.156. e0 and e1 must differ.
 */
const smooth = (e0: number, e1: number, x: number) => { const t = clamp01((x - e0) / (e1 - e0)); return t * t * (3 - 2 * t); };

/** Colour at t of a gradient given as [position, colour] stops. */
function ramp(stops: [number, RGB][], t: number): RGB {
  // Positions must rise from stop to stop, because the loop takes the first stop at or beyond t.
  // Outside the stops the end colours hold, so callers may pass t above 1.
  if (t <= stops[0]![0]) return stops[0]![1];
  for (let i = 1; i < stops.length; i++) {
    const [p1, c1] = stops[i]!;
    const [p0, c0] = stops[i - 1]!;
    if (t <= p1) return mix(c0, c1, (t - p0) / (p1 - p0));
  }
  return stops[stops.length - 1]![1];
}

class Canvas {
  /**
   * Three floats per pixel, row by row, starting black. Values may leave 0 to 255 while glows and
   * grain are added; they are only cut to bytes in encode.
   */
  readonly px = new Float32Array(W * H * 3);

  /** Blends colour c with coverage a into pixel (x, y). */
  plot(x: number, y: number, c: RGB, a: number): void {
    // Dropping pixels outside the canvas lets shapes run over its edges. x and y must be whole
    // numbers, since a fractional index into a typed array stores nothing.
    if (x < 0 || y < 0 || x >= W || y >= H || a <= 0) return;
    const i = (y * W + x) * 3;
    const k = a > 1 ? 1 : a;
    // Moves each channel the fraction k towards c: 100 under a colour of 200 at coverage 0.25
    // becomes 125.
    this.px[i] += (c[0] - this.px[i]!) * k;
    this.px[i + 1] += (c[1] - this.px[i + 1]!) * k;
    this.px[i + 2] += (c[2] - this.px[i + 2]!) * k;
  }

  /** Adds light (for glows and lamps). */
  add(x: number, y: number, c: RGB, a: number): void {
    if (x < 0 || y < 0 || x >= W || y >= H || a <= 0) return;
    const i = (y * W + x) * 3;
    // Unlike plot, this has no ceiling, so overlapping glows keep adding up and may pass 255.
    this.px[i] += c[0] * a;
    this.px[i + 1] += c[1] * a;
    this.px[i + 2] += c[2] * a;
  }

  /**
   * Overwrites whole rows from y0 up to but not including y1, without blending. Whatever was drawn
   * there before is lost, so backdrops come before the shapes that stand on them.
   */
  shade(fn: (x: number, y: number) => RGB, y0 = 0, y1 = H): void {
    for (let y = Math.max(0, y0); y < Math.min(H, y1); y++) for (let x = 0; x < W; x++) {
      const c = fn(x, y);
      const i = (y * W + x) * 3;
      this.px[i] = c[0]; this.px[i + 1] = c[1]; this.px[i + 2] = c[2];
    }
  }

  rect(x0: number, y0: number, x1: number, y1: number, c: RGB | ((x: number, y: number) => RGB), a = 1): void {
    // Bounds are rounded outwards to whole pixels and edges are not softened. A strip from y = 366
    // to 367.6 therefore fills rows 366 and 367 at full strength.
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(H, Math.ceil(y1)); y++) for (let x = Math.max(0, Math.floor(x0)); x < Math.min(W, Math.ceil(x1)); x++) {
      this.plot(x, y, typeof c === 'function' ? c(x, y) : c, a);
    }
  }

  /** Ellipse with a soft edge of `soft` pixels. */
  ellipse(cx: number, cy: number, rx: number, ry: number, c: RGB | ((x: number, y: number) => RGB), a = 1, soft = 1.2): void {
    const ex = rx + soft, ey = ry + soft;
    for (let y = Math.max(0, Math.floor(cy - ey)); y < Math.min(H, Math.ceil(cy + ey)); y++) for (let x = Math.max(0, Math.floor(cx - ex)); x < Math.min(W, Math.ceil(cx + ex)); x++) {
      const dx = (x + 0.5 - cx) / rx, dy = (y + 0.5 - cy) / ry;
      const d = Math.sqrt(dx * dx + dy * dy);
      // Approximate distance to the rim in units of `soft`, so the fade lies inside the ellipse.
      // For radius 46 and soft 1.2, d = 0.99 gives 0.46 / 1.2 = 0.38 coverage. When soft is larger
      // than the smaller radius, even the centre stays partial: 20 / 30 = 0.67.
      const edge = (1 - d) * Math.min(rx, ry) / soft;
      if (edge <= 0) continue;
      this.plot(x, y, typeof c === 'function' ? c(x, y) : c, a * clamp01(edge));
    }
  }

  /** Radial glow added as light. */
  glow(cx: number, cy: number, r: number, c: RGB, strength: number): void {
    for (let y = Math.max(0, Math.floor(cy - r)); y < Math.min(H, Math.ceil(cy + r)); y++) for (let x = Math.max(0, Math.floor(cx - r)); x < Math.min(W, Math.ceil(cx + r)); x++) {
      const d = Math.hypot(x - cx, y - cy) / r;
      // Squared falloff: halfway out, a quarter of the strength is left, and nothing at the rim.
      if (d < 1) this.add(x, y, c, strength * (1 - d) * (1 - d));
    }
  }

  /** Filled polygon (even-odd scanlines, coverage sampled on 4 sub-rows). */
  poly(pts: [number, number][], c: RGB | ((x: number, y: number) => RGB), a = 1): void {
    const ys = pts.map((p) => p[1]);
    const top = Math.max(0, Math.floor(Math.min(...ys))), bottom = Math.min(H, Math.ceil(Math.max(...ys)));
    // One row of coverage, reused for each scanline, so it has to be cleared at the top of the
    // loop.
    const cover = new Float32Array(W);
    for (let y = top; y < bottom; y++) {
      cover.fill(0);
      let minX = W, maxX = -1;
      for (let s = 0; s < 4; s++) {
        // Sub-rows sit at 0.125, 0.375, 0.625 and 0.875 of the pixel, and each contributes a
        // quarter of its coverage.
        const sy = y + (s + 0.5) / 4;
        const xs: number[] = [];
        for (let i = 0; i < pts.length; i++) {
          const [x0, y0] = pts[i]!;
          const [x1, y1] = pts[(i + 1) % pts.length]!;
          // The half-open test counts a vertex shared by two edges once where the outline passes
          // through it, which keeps the crossings in pairs. Horizontal edges never match, so y1 -
          // y0 is not zero in the division.
          if ((y0 <= sy && y1 > sy) || (y1 <= sy && y0 > sy)) xs.push(x0 + ((sy - y0) / (y1 - y0)) * (x1 - x0));
        }
        xs.sort((p, q) => p - q);
        for (let k = 0; k + 1 < xs.length; k += 2) {
          // Clipping to 0 and W keeps the writes inside `cover`; a span wholly off the canvas
          // leaves the loop below empty.
          const xa = Math.max(0, xs[k]!), xb = Math.min(W, xs[k + 1]!);
          for (let x = Math.floor(xa); x < Math.ceil(xb); x++) {
            // Width of the pixel inside the span. For a span from 2.5 to 5, pixel 2 gets 0.5 / 4 =
            // 0.125 from each sub-row, hence 0.5 if all four agree.
            const covered = Math.min(x + 1, xb) - Math.max(x, xa);
            if (covered > 0) { cover[x]! += covered / 4; minX = Math.min(minX, x); maxX = Math.max(maxX, x); }
          }
        }
      }
      for (let x = minX; x <= maxX; x++) if (cover[x]! > 0) this.plot(x, y, typeof c === 'function' ? c(x, y) : c, a * cover[x]!);
    }
  }

  /** Thick line as a polygon. */
  line(x0: number, y0: number, x1: number, y1: number, w: number, c: RGB, a = 1): void {
    // The fallback of 1 avoids dividing by zero; a line without length then collapses to a single
    // point and draws nothing.
    const len = Math.hypot(x1 - x0, y1 - y0) || 1;
    // Half the width, at right angles to the line. The pagoda's spire, 2 wide and running straight
    // up, gets nx = 1 and ny = 0, so its corners lie one pixel to each side.
    const nx = (-(y1 - y0) / len) * (w / 2), ny = ((x1 - x0) / len) * (w / 2);
    this.poly([[x0 + nx, y0 + ny], [x1 + nx, y1 + ny], [x1 - nx, y1 - ny], [x0 - nx, y0 - ny]], c, a);
  }

  /** Soft vignette and a little grain, as in a painted illustration. */
  finish(seed: number, vignette = 0.18): void {
    // Call this once, after the last shape: it rewrites each pixel in place, so later shapes would
    // lack the effect and a second call would darken again.
    const r = random(seed);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
      const dx = (x - W / 2) / (W / 2), dy = (y - H / 2) / (H / 2);
      // Distance is 0 at the centre, 1 at the middle of an edge and 1.41 in a corner. With the
      // default 0.18 an edge middle keeps about 90% of its brightness and a corner about 82%.
      const v = 1 - vignette * smooth(0.4, 1.5, Math.sqrt(dx * dx + dy * dy));
      // One value serves all three channels, so the grain changes brightness and not hue.
      const g = (r() - 0.5) * 4;
      const i = (y * W + x) * 3;
      this.px[i] = this.px[i]! * v + g; this.px[i + 1] = this.px[i + 1]! * v + g; this.px[i + 2] = this.px[i + 2]! * v + g;
    }
  }

  /** JPEG of the picture, scaled down to `width` pixels (area average) when that is narrower. */
  encode(quality: number, width = W): Buffer {
    // Never enlarges. A width of 750 gives a height of 548 * 750 / 1280 = 321.
    const w = Math.max(1, Math.min(W, Math.round(width)));
    const h = Math.max(1, Math.round((H * w) / W));
    const data = Buffer.alloc(w * h * 4);
    const sx = W / w, sy = H / h;
    for (let y = 0; y < h; y++) {
      // Each output pixel averages a block of source pixels. At width 750 the step is 1.71, so
      // column 0 reads source column 0 and column 1 reads columns 1 and 2. The max() guarantees at
      // least one pixel, so n is never 0.
      const y0 = Math.floor(y * sy), y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
      for (let x = 0; x < w; x++) {
        const x0 = Math.floor(x * sx), x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
        let r = 0, g = 0, b = 0, n = 0;
        for (let yy = y0; yy < y1; yy++) for (let xx = x0; xx < x1; xx++) {
          const i = (yy * W + xx) * 3;
          r += this.px[i]!; g += this.px[i + 1]!; b += this.px[i + 2]!; n++;
        }
        const j = (y * w + x) * 4;
        // The clamp is needed because a Buffer keeps only the low eight bits: 260 would be stored
        // as 4, a dark speck in a bright glow.
        data[j] = Math.max(0, Math.min(255, Math.round(r / n)));
        data[j + 1] = Math.max(0, Math.min(255, Math.round(g / n)));
        data[j + 2] = Math.max(0, Math.min(255, Math.round(b / n)));
        data[j + 3] = 255;
      }
    }
    // jpeg-js takes four bytes per pixel, hence the filler alpha. The canvas itself is not
    // changed, so it can be encoded again at another size.
    return jpeg.encode({ data, width: w, height: h }, quality).data;
  }
}

/** 1: sunset over the river city, with the pagoda on its hill. */
function sunsetCity(): Canvas {
  const c = new Canvas();
  // Each scene has its own generator, and every r() call takes the next value. Adding, removing or
  // reordering a call changes all the random details drawn after it.
  const r = random(11);
  const horizon = 360;
  // Takes a canvas row, not a fraction, so the river further down can look up the same colours for
  // its reflection.
  const sky = (y: number) => ramp([[0, [38, 44, 98]], [0.35, [112, 66, 128]], [0.62, [226, 104, 86]], [0.85, [250, 168, 92]], [1, [255, 214, 140]]], y / horizon);
  c.shade((_x, y) => sky(y), 0, horizon);
  const sunX = 860, sunY = 300;
  c.glow(sunX, sunY, 420, [255, 150, 70], 0.45);
  c.glow(sunX, sunY, 140, [255, 220, 150], 0.6);
  c.ellipse(sunX, sunY, 46, 46, [255, 240, 200]);
  // clouds: long soft bands lit from below
  for (let i = 0; i < 14; i++) {
    const cx = r() * W, cy = 60 + r() * 200, rx = 80 + r() * 180, ry = 6 + r() * 12;
    // cy lies between 60 and 260, so clouds go from mostly purple high up to fully orange near the
    // horizon.
    const lit = mix([150, 80, 120], [255, 170, 120], clamp01(cy / 260));
    c.ellipse(cx, cy, rx, ry, lit, 0.55, 8);
    c.ellipse(cx + 10, cy + ry * 0.5, rx * 0.8, ry * 0.5, [255, 200, 150], 0.35, 6);
  }
  // far hills
  const hills: [number, number][] = [[0, horizon]];
  // Steps of 16 divide 1280 evenly, so the ridge ends exactly at the right edge before the outline
  // is closed.
  for (let x = 0; x <= W; x += 16) hills.push([x, horizon - 30 - 22 * Math.sin(x / 130) - 14 * Math.sin(x / 47 + 1)]);
  hills.push([W, horizon]);
  c.poly(hills, [120, 72, 110], 0.9);
  // the pagoda hill at the left
  c.poly([[60, horizon], [170, 270], [230, 258], [300, 280], [420, horizon]], [78, 46, 82]);
  const px = 228, pbase = 262;
  // Seven tiers, each 3 narrower and 17 higher than the one below. The last has its base at 262 -
  // 102 = 160 and its roof top at 143, which is pbase - 119, where the spire starts.
  for (let k = 0; k < 7; k++) {
    const w = 30 - k * 3, y = pbase - k * 17;
    c.rect(px - w / 2, y - 12, px + w / 2, y, [62, 34, 64]);
    c.poly([[px - w / 2 - 9, y - 11], [px + w / 2 + 9, y - 11], [px + w / 2 - 2, y - 17], [px - w / 2 + 2, y - 17]], [52, 28, 56]);
  }
  c.line(px, pbase - 119, px, pbase - 140, 2, [52, 28, 56]);
  // skyline: two rows of buildings with lit windows
  const rows: { base: number; hmin: number; hmax: number; col: RGB; lit: number }[] = [
    { base: horizon, hmin: 40, hmax: 120, col: [70, 48, 88], lit: 0.15 },
    { base: horizon + 4, hmin: 20, hmax: 80, col: [40, 30, 60], lit: 0.3 },
  ];
  for (const row of rows) {
    let x = 380;
    // Widths and gaps are random, so the row is filled until it passes the right edge; the canvas
    // cuts off the last building.
    while (x < W + 20) {
      const w = 26 + r() * 50, h = row.hmin + r() * (row.hmax - row.hmin);
      const top = row.base - h;
      c.rect(x, top, x + w, row.base, row.col);
      if (r() < 0.3) c.poly([[x, top], [x + w / 2, top - 8 - r() * 14], [x + w, top]], row.col);
      if (r() < 0.2) c.line(x + w / 2, top, x + w / 2, top - 20, 2, row.col);
      for (let wy = top + 6; wy < row.base - 6; wy += 9) for (let wx = x + 4; wx < x + w - 5; wx += 8) {
        if (r() < row.lit) c.rect(wx, wy, wx + 4, wy + 5, [255, 214, 140], 0.85);
      }
      x += w + 2 + r() * 6;
    }
  }
  // river: reflected sky with ripples
  c.shade((x, y) => {
    const d = (y - horizon) / (H - horizon);
    // Mirrors the sky: the water's top row takes the colour of row 359, and rows further down look
    // up to 200 rows higher. The share of dark blue grows from 0.35 to about 0.8 towards the
    // front.
    const base = mix(sky(horizon - 1 - d * 200), [30, 30, 70], 0.35 + d * 0.45);
    const ripple = Math.sin(y * 0.9 + Math.sin(x * 0.02) * 3) * 0.5 + 0.5;
    return mix(base, [20, 20, 50], ripple * 0.12);
  }, horizon, H);
  for (let y = horizon + 6; y < H; y += 3) {
    // The sun's trail widens and fades as it comes nearer: strength is 0.49 at y = 366 and 0.125
    // at y = 546.
    const spread = 30 + (y - horizon) * 0.9;
    const n = 3 + Math.floor(r() * 4);
    for (let k = 0; k < n; k++) {
      const x = sunX + (r() - 0.5) * 2 * spread, len = 8 + r() * 40;
      c.rect(x - len / 2, y, x + len / 2, y + 1.6, [255, 210, 150], 0.5 * (1 - (y - horizon) / (H - horizon + 60)));
    }
  }
  // reflected windows
  for (let i = 0; i < 160; i++) {
    const x = 380 + r() * (W - 380), y = horizon + 8 + r() * 60;
    c.rect(x, y, x + 3, y + 1.5, [255, 200, 130], 0.4);
  }
  // a boat
  c.poly([[520, 440], [640, 440], [620, 456], [540, 456]], [30, 22, 40]);
  c.rect(576, 408, 580, 440, [30, 22, 40]);
  c.poly([[580, 410], [624, 436], [580, 436]], [60, 40, 60]);
  c.finish(101);
  return c;
}

/** 2: a clean home interior in soft morning light. */
function homeInterior(): Canvas {
  const c = new Canvas();
  const r = random(22);
  const floorY = 390;
  c.shade((x, y) => mix([242, 236, 226], [222, 212, 198], smooth(0, floorY, y) * 0.6 + Math.abs(x - 420) / W * 0.25), 0, floorY);
  // floor: warm planks in perspective
  c.shade((x, y) => {
    const d = (y - floorY) / (H - floorY);
    // Dividing by a depth factor makes the planks fan out from x = 640: 90 units are 22.5 pixels
    // at the wall and about 90 at the front.
    const vx = (x - 640) / (0.25 + d * 0.75);
    // The offset of 4000 keeps the value positive (vx is at least -2560), so the remainder used
    // for the seam does not turn negative.
    const plank = Math.floor((vx + 4000) / 90);
    // A fixed tone from the plank number, 0.85 to about 1.02, so a plank looks the same in every
    // row. Plank 44 gives 0.85 and plank 45 gives 0.92.
    const tone = 0.85 + ((plank * 37) % 11) / 60;
    const seam = Math.abs(((vx + 4000) % 90)) < 2 ? 0.8 : 1;
    const base = mix([196, 150, 108], [170, 124, 86], d);
    return [base[0] * tone * seam, base[1] * tone * seam, base[2] * tone * seam];
  }, floorY, H);
  c.rect(0, floorY - 10, W, floorY, [250, 248, 244]);
  // window with light
  const wx0 = 150, wx1 = 470, wy0 = 60, wy1 = 330;
  c.rect(wx0 - 14, wy0 - 14, wx1 + 14, wy1 + 14, [250, 250, 248]);
  c.rect(wx0, wy0, wx1, wy1, (_x, y) => mix([190, 222, 246], [236, 246, 250], y / wy1));
  // The greenery spills sideways past the glass, to x = 120 and x = 520; the curtains drawn
  // afterwards cover those parts.
  c.ellipse(260, 300, 140, 40, [160, 200, 150], 0.7, 20);
  c.ellipse(400, 310, 120, 30, [140, 190, 140], 0.7, 20);
  c.rect((wx0 + wx1) / 2 - 5, wy0, (wx0 + wx1) / 2 + 5, wy1, [250, 250, 248]);
  c.rect(wx0, (wy0 + wy1) / 2 - 5, wx1, (wy0 + wy1) / 2 + 5, [250, 250, 248]);
  // curtains
  for (const [x0, x1] of [[100, 160], [460, 520]] as [number, number][]) {
    c.rect(x0, 40, x1, floorY - 20, (x) => mix([236, 224, 204], [214, 198, 176], 0.5 + 0.5 * Math.sin(x / 7)));
  }
  // light falling on floor and wall
  c.poly([[wx0, wy1], [wx1, wy1], [900, H], [330, H]], [255, 246, 220], 0.22);
  c.glow(310, 200, 420, [255, 240, 210], 0.25);
  // picture frames
  c.rect(700, 110, 880, 230, [120, 96, 70]);
  c.rect(710, 120, 870, 220, (x, y) => ramp([[0, [250, 200, 150]], [0.5, [240, 150, 120]], [1, [120, 150, 190]]], (y - 120) / 100 + (x - 710) / 1000));
  c.poly([[710, 220], [760, 170], [800, 200], [840, 160], [870, 200], [870, 220]], [90, 120, 110]);
  c.rect(910, 140, 1010, 230, [120, 96, 70]);
  c.rect(918, 148, 1002, 222, [232, 226, 210]);
  c.ellipse(960, 185, 22, 22, [214, 120, 90]);
  // rug and shadow
  c.ellipse(820, 470, 330, 55, [0, 0, 0], 0.08, 30);
  c.ellipse(820, 462, 300, 48, (x) => mix([150, 170, 180], [130, 150, 166], 0.5 + 0.5 * Math.sin(x / 18)), 1, 3);
  c.ellipse(820, 462, 250, 36, [176, 192, 200], 0.6, 3);
  // sofa
  const sx0 = 600, sx1 = 1120, seatY = 350;
  c.ellipse((sx0 + sx1) / 2, 402, 300, 20, [0, 0, 0], 0.18, 20);
  c.rect(sx0 + 20, 250, sx1 - 20, seatY, (_x, y) => mix([108, 140, 152], [90, 120, 134], (y - 250) / 100));
  c.rect(sx0 + 10, seatY - 20, sx1 - 10, 392, (_x, y) => mix([122, 156, 168], [96, 126, 140], (y - seatY + 20) / 62));
  // Two seams at one third and two thirds of the 480 pixel backrest, x = 780 and x = 940.
  for (const x of [sx0 + 20 + (sx1 - sx0 - 40) / 3, sx0 + 20 + (2 * (sx1 - sx0 - 40)) / 3]) c.rect(x - 1.5, 262, x + 1.5, seatY - 20, [84, 112, 124]);
  c.ellipse(sx0 + 10, 330, 28, 64, [100, 132, 144]);
  c.ellipse(sx1 - 10, 330, 28, 64, [100, 132, 144]);
  c.ellipse(720, 300, 44, 36, [236, 196, 120]);
  c.ellipse(1000, 300, 44, 36, [230, 222, 208]);
  for (const x of [sx0 + 30, sx1 - 30]) c.rect(x - 5, 392, x + 5, 404, [80, 60, 44]);
  // side table, lamp
  c.rect(1150, 300, 1240, 312, [150, 110, 76]);
  c.rect(1160, 312, 1168, 400, [130, 92, 62]);
  c.rect(1222, 312, 1230, 400, [130, 92, 62]);
  c.rect(1192, 200, 1198, 300, [90, 80, 70]);
  c.poly([[1160, 200], [1230, 200], [1214, 150], [1176, 150]], [246, 236, 214]);
  c.glow(1195, 200, 160, [255, 220, 160], 0.3);
  // plant in a pot
  c.poly([[520, 392], [580, 392], [570, 330], [530, 330]], [220, 214, 204]);
  for (let i = 0; i < 18; i++) {
    // y grows downwards, so -PI/2 points up; the leaves spread at most 1.1 radians to either side.
    const a = -Math.PI / 2 + (r() - 0.5) * 2.2, len = 50 + r() * 70;
    const x1 = 550 + Math.cos(a) * len, y1 = 330 + Math.sin(a) * len;
    c.line(550, 330, x1, y1, 2, [70, 110, 70]);
    c.ellipse(x1, y1, 16, 7, mix([80, 140, 80], [120, 170, 100], r()), 1, 2);
  }
  // coffee table with a cup and books
  c.ellipse(820, 440, 150, 22, [120, 86, 60]);
  c.ellipse(820, 434, 150, 22, [168, 124, 88]);
  c.rect(780, 418, 850, 428, [200, 80, 70]);
  c.rect(786, 410, 846, 418, [70, 110, 150]);
  c.ellipse(890, 424, 14, 8, [250, 250, 250]);
  c.finish(202, 0.12);
  return c;
}

/** 3: a market street at dusk with lanterns and stalls. */
function marketStreet(): Canvas {
  const c = new Canvas();
  const r = random(33);
  // The vanishing point: the sky ends here, the street starts here, and the house fronts shrink
  // towards it.
  const vx = 640, vy = 250;
  c.shade((_x, y) => ramp([[0, [30, 36, 84]], [0.5, [88, 64, 120]], [1, [232, 136, 98]]], y / vy), 0, vy + 40);
  c.glow(vx, vy, 500, [255, 150, 90], 0.3);
  // street in perspective
  c.shade((x, y) => {
    const d = (y - vy) / (H - vy);
    // The small additions keep the divisors above zero on the first row, where d is 0.
    const stone = Math.sin((x - vx) / (d + 0.05) * 0.08) * Math.sin(y * 0.6 / (d + 0.2));
    return mix([70, 56, 66], [120, 96, 90], d * 0.7 + stone * 0.04);
  }, vy, H);
  // buildings on both sides
  for (const side of [-1, 1]) {
    for (let k = 0; k < 7; k++) {
      const n0 = k / 7, n1 = (k + 1) / 7;
      // The power above 1 makes fronts wider as they come nearer: the first is about 28 pixels
      // wide, the seventh about 136. The last ends 680 from the centre, past the canvas edge.
      // Going from far to near lets nearer stalls cover farther ones.
      const x0 = vx + side * (60 + Math.pow(n0, 1.6) * 620), x1 = vx + side * (60 + Math.pow(n1, 1.6) * 620);
      const top0 = vy - 30 - Math.pow(n0, 1.4) * 230, top1 = vy - 30 - Math.pow(n1, 1.4) * 230;
      const bot0 = vy + 10 + Math.pow(n0, 1.5) * 290, bot1 = vy + 10 + Math.pow(n1, 1.5) * 290;
      const col: RGB = mix([70, 50, 70], [110, 70, 70], r());
      c.poly([[x0, top0 - 10 * r()], [x1, top1 - 12 * r()], [x1, bot1], [x0, bot0]], col);
      // upper windows glowing
      const wy = (top0 + bot0) / 2 - 20;
      c.poly([[x0 + (x1 - x0) * 0.2, wy], [x0 + (x1 - x0) * 0.75, wy + (top1 - top0) * 0.2], [x0 + (x1 - x0) * 0.75, wy + 24 + n1 * 30], [x0 + (x1 - x0) * 0.2, wy + 22 + n0 * 30]], [255, 196, 120], 0.75);
      // striped awning over a stall
      const ay0 = bot0 - 60 - n0 * 60, ay1 = bot1 - 60 - n1 * 60;
      const stripes = 6;
      for (let s = 0; s < stripes; s++) {
        const t0 = s / stripes, t1 = (s + 1) / stripes;
        // Each stripe is a slice of the sloping front edge, found by interpolating between the
        // house's two sides, so the awning follows the perspective.
        const xa = x0 + (x1 - x0) * t0, xb = x0 + (x1 - x0) * t1;
        const ya = ay0 + (ay1 - ay0) * t0, yb = ay0 + (ay1 - ay0) * t1;
        c.poly([[xa, ya], [xb, yb], [xb + side * 14 * (1 + n1), yb + 16 + n1 * 16], [xa + side * 14 * (1 + n0), ya + 16 + n0 * 16]], s % 2 ? [240, 236, 220] : [200, 60, 56]);
      }
      // lit stall front and goods
      c.poly([[x0, ay0 + 16], [x1, ay1 + 16], [x1, bot1], [x0, bot0]], [255, 180, 100], 0.35);
      for (let g = 0; g < 8; g++) {
        const t = r();
        const gx = x0 + (x1 - x0) * t, gy = (ay0 + (ay1 - ay0) * t) + 30 + r() * 20 * (1 + n0);
        c.ellipse(gx, gy, 4 + 6 * n1, 3 + 5 * n1, mix([240, 170, 60], [120, 180, 80], r()));
      }
    }
  }
  // strings of lanterns across the street
  for (let row = 0; row < 4; row++) {
    const y = 80 + row * 42, span = 260 + row * 160;
    const n = 7 + row * 2;
    for (let i = 0; i <= n; i++) {
      const t = i / n;
      // The sine makes the string sag: nothing at the ends, the full 22 + row * 8 in the middle.
      // Later rows are wider, lower and larger, so they appear nearer.
      const x = vx - span + t * span * 2, yy = y + Math.sin(t * Math.PI) * (22 + row * 8);
      const rad = 6 + row * 4;
      c.glow(x, yy, rad * 4, [255, 120, 60], 0.35);
      c.ellipse(x, yy, rad, rad * 1.2, [230, 50, 40]);
      c.ellipse(x - rad * 0.3, yy - rad * 0.3, rad * 0.4, rad * 0.5, [255, 150, 110], 0.6);
      c.rect(x - rad * 0.4, yy + rad * 1.1, x + rad * 0.4, yy + rad * 1.3 + 2, [250, 200, 80]);
    }
    c.line(vx - span, y, vx, y + 22 + row * 8, 1.2, [40, 30, 40], 0.6);
    c.line(vx, y + 22 + row * 8, vx + span, y, 1.2, [40, 30, 40], 0.6);
  }
  // pools of light and people
  for (let i = 0; i < 5; i++) c.ellipse(vx + (r() - 0.5) * 700, 470 + r() * 60, 120, 20, [255, 190, 120], 0.18, 30);
  for (let i = 0; i < 22; i++) {
    const d = 0.25 + r() * 0.75;
    // One depth value sets both feet and height: d = 0.25 puts a 47.5 pixel figure at y = 337.5, d
    // = 1 a 130 pixel one at y = 540. The body parts are fractions of h measured up from the feet.
    const y = vy + 20 + d * 270, x = vx + (r() - 0.5) * (160 + d * 700);
    const h = 20 + d * 110;
    const col = mix([30, 24, 36], [60, 44, 56], r());
    c.ellipse(x, y - h, h * 0.09, h * 0.1, col);
    c.poly([[x - h * 0.14, y - h * 0.88], [x + h * 0.14, y - h * 0.88], [x + h * 0.12, y - h * 0.35], [x - h * 0.12, y - h * 0.35]], col);
    c.rect(x - h * 0.1, y - h * 0.36, x - h * 0.02, y, col);
    c.rect(x + h * 0.02, y - h * 0.36, x + h * 0.1, y, col);
  }
  c.finish(303, 0.22);
  return c;
}

/** 4: a park with trees, a path and a pond. */
function park(): Canvas {
  const c = new Canvas();
  const r = random(44);
  const horizon = 290;
  c.shade((_x, y) => ramp([[0, [96, 160, 222]], [0.7, [170, 210, 238]], [1, [220, 236, 240]]], y / horizon), 0, horizon);
  c.glow(1060, 70, 300, [255, 250, 220], 0.35);
  c.ellipse(1060, 70, 34, 34, [255, 252, 236]);
  for (let i = 0; i < 7; i++) {
    const cx = r() * W, cy = 40 + r() * 110;
    // Five overlapping puffs: the middle one is 44 by 24, the outer two are 28 by 18 and sit 12
    // lower.
    for (let k = 0; k < 5; k++) c.ellipse(cx + (k - 2) * 34, cy + Math.abs(k - 2) * 6, 44 - Math.abs(k - 2) * 8, 24 - Math.abs(k - 2) * 3, [252, 252, 255], 0.85, 10);
  }
  // distant hills
  for (const [amp, base, col] of [[30, horizon - 20, [130, 170, 160]], [20, horizon, [110, 160, 120]]] as [number, number, RGB][]) {
    const pts: [number, number][] = [[0, H]];
    // `base` also shifts the phase of the wave, so the two ridges do not run in parallel.
    for (let x = 0; x <= W; x += 16) pts.push([x, base - amp * (0.6 + 0.4 * Math.sin(x / 190 + base)) - 10 * Math.sin(x / 61)]);
    pts.push([W, H]);
    c.poly(pts, col);
  }
  // lawn
  c.shade((x, y) => {
    const d = (y - horizon) / (H - horizon);
    const stripe = Math.sin((x + y * 2) / 40) * 0.04;
    return mix([112, 176, 90], [74, 140, 62], d * 0.8 + stripe);
  }, horizon, H);
  // pond
  c.ellipse(300, 360, 230, 40, (x, y) => mix([140, 190, 220], [90, 150, 190], (y - 320) / 80 + Math.sin(x / 30) * 0.05), 1, 4);
  c.ellipse(300, 352, 150, 10, [220, 240, 250], 0.4, 8);
  // path curving from the front
  c.poly([[640, H], [900, H], [800, 430], [720, 360], [690, horizon + 4], [676, horizon + 4], [680, 360], [700, 430]], (_x, y) => mix([226, 206, 168], [200, 180, 144], (y - horizon) / (H - horizon)));
  // trees: trunk and layered canopy with light from the top right
  const trees: [number, number, number][] = [];
  // The third value marks the large trees, placed by hand; the random ones get 0.
  for (let i = 0; i < 16; i++) trees.push([r() * W, horizon + 10 + r() * 120, 0]);
  trees.push([120, 470, 1], [1130, 500, 1], [980, 420, 1]);
  // Sorted by the foot of the trunk, so nearer trees are painted over those behind them.
  trees.sort((a, b) => a[1] - b[1]);
  for (const [x, y, big] of trees) {
    // Keeps small random trees off the path.
    if (!big && x > 620 && x < 760) continue;
    // Size follows the foot's position: a small tree at y = 300 is drawn at about 0.40, one at y =
    // 420 at 0.94, and the large one at y = 500 at 2.09.
    const s = (0.35 + (y - horizon) / 220) * (big ? 1.6 : 1);
    c.ellipse(x + 20 * s, y, 60 * s, 10 * s, [40, 90, 40], 0.35, 10 * s);
    c.rect(x - 7 * s, y - 80 * s, x + 7 * s, y, [110, 80, 56]);
    const dark: RGB = [50, 110, 56], mid: RGB = [76, 146, 70], light: RGB = [140, 196, 100];
    const blobs: [number, number, number][] = [[0, -120, 60], [-44, -100, 44], [44, -100, 46], [-22, -150, 42], [26, -156, 40], [0, -180, 30]];
    for (const [bx, by, br] of blobs) c.ellipse(x + bx * s, y + by * s, br * s, br * s * 0.9, dark);
    for (const [bx, by, br] of blobs) c.ellipse(x + (bx + 8) * s, y + (by - 8) * s, br * s * 0.75, br * s * 0.68, mid, 0.9, 3);
    // Highlights skip the first two blobs, the low middle and the low left one, which leaves the
    // side away from the light darker.
    for (const [bx, by, br] of blobs.slice(2)) c.ellipse(x + (bx + 16) * s, y + (by - 16) * s, br * s * 0.35, br * s * 0.3, light, 0.6, 4);
  }
  // a bench
  c.rect(860, 400, 960, 408, [150, 100, 60]);
  c.rect(860, 386, 960, 392, [150, 100, 60]);
  c.rect(866, 408, 872, 430, [70, 60, 56]);
  c.rect(948, 408, 954, 430, [70, 60, 56]);
  // flowers
  for (let i = 0; i < 260; i++) {
    const x = r() * W, y = horizon + 40 + r() * (H - horizon - 40);
    if (x > 600 && x < 920 && y > 360) continue;
    // The index depends on r() staying below 1; a value of 1 would pick an undefined colour.
    const col = [[250, 110, 120], [255, 220, 90], [250, 250, 250], [200, 120, 220]][Math.floor(r() * 4)] as RGB;
    const s = 1.5 + (y - horizon) / 90;
    c.ellipse(x, y, s, s, col);
  }
  c.finish(404, 0.14);
  return c;
}

/**
 * The order fixes the file names: the first entry becomes 1.jpg.
 */
export const BANNERS: (() => Canvas)[] = [sunsetCity, homeInterior, marketStreet, park];

/** Width and JPEG quality of the phone rendition (what a phone's screen shows at 2x). */
export const PHONE = { width: 750, quality: 70, dir: 'phone' } as const;

/**
 * Draws the four pictures as 1.jpg to 4.jpg into dir, full size, and the phone rendition of each
 * under dir/phone/. Returns the full-size files' byte counts.
 */
export function writeBanners(dir: string, quality = 82): number[] {
  // Creating the subfolder recursively also creates `dir`, and is no error if both exist.
  mkdirSync(join(dir, PHONE.dir), { recursive: true });
  return BANNERS.map((draw, i) => {
    // Each scene is drawn once and encoded twice, so both renditions show the same picture.
    const picture = draw();
    const data = picture.encode(quality);
    writeFileSync(join(dir, `${i + 1}.jpg`), data);
    writeFileSync(join(dir, PHONE.dir, `${i + 1}.jpg`), picture.encode(PHONE.quality, PHONE.width));
    return data.length;
  });
}

/** A checkout without the generated pictures (dir/1.jpg, dir/phone/1.jpg) draws them once, at start. */
export function drawMissingBanners(dir: string): void {
  // Picture 1 stands for the whole set: if either rendition of it is absent, all eight files are
  // written again.
  if (!existsSync(join(dir, '1.jpg')) || !existsSync(join(dir, PHONE.dir, '1.jpg'))) writeBanners(dir);
}

// True only when the module is run directly; importing it for its functions draws nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..', 'assets', 'mobile');
  console.log(writeBanners(dir));
}
