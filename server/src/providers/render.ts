/*
 * Draws a picture whose content follows entirely from the request. `renderPng` hashes the input
 * into the seed of one random generator, hands that generator and a blank canvas to the routine
 * for the style, and encodes the finished pixels as a PNG. The routines share the generator's
 * state, so the number and order of `r()` calls are part of the result: one extra call shifts
 * every value after it. Shapes are painted over what is already there, so the order of canvas
 * calls is also the order of layers.
 */
import { createHash } from 'node:crypto';
import { encodePng } from './png.js';

export interface RenderInput {
  prompt: string;
  style: string;
  model: string;
  seed: number;
  width: number;
  height: number;
}

type Rgb = [number, number, number];

/** sfc32: small, fast and good enough to place shapes. */
function rng(seedBytes: Buffer): () => number {
  // The state takes the first 16 of the digest's 32 bytes.
  let a = seedBytes.readUInt32LE(0);
  let b = seedBytes.readUInt32LE(4);
  let c = seedBytes.readUInt32LE(8);
  let d = seedBytes.readUInt32LE(12);
  const next = () => {
    a >>>= 0;
    b >>>= 0;
    c >>>= 0;
    d >>>= 0;
    const t = (a + b) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    d = (d + 1) | 0;
    const r = (t + d) | 0;
    c = (c + r) | 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(r() * 16)`
    // is at most 15.
    return (r >>> 0) / 4294967296;
  };
  // The first 12 values are thrown away so that the four seed words mix before any is used.
  for (let i = 0; i < 12; i++) next();
  return next;
}

/**
 * Hue is in degrees and wraps both ways (-30 becomes 330), so callers can add offsets freely;
 * saturation and lightness run from 0 to 1. For example, (120, 1, 0.5) gives c = 1, x = 0, m = 0
 * and so [0, 255, 0].
 */
function hsl(h: number, s: number, l: number): Rgb {
  h = ((h % 360) + 360) % 360;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

class Canvas {
  /**
   * Three bytes per pixel, row by row without padding, which is the layout `encodePng` requires.
   * Pixel (x, y) starts at `(y * w + x) * 3`.
   */
  readonly px: Uint8Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Uint8Array(w * h * 3);
  }

  /**
   * Moves each channel the fraction `a` of the way to the colour: 100 towards 200 at 0.25 gives
   * 125. There is no clipping here, so callers must keep `i` on the canvas and `a` within 0 to 1;
   * a Uint8Array wraps values outside 0 to 255 instead of clamping them.
   */
  private blend(i: number, c: Rgb, a: number): void {
    const p = this.px;
    p[i] = p[i]! + (c[0] - p[i]!) * a;
    p[i + 1] = p[i + 1]! + (c[1] - p[i + 1]!) * a;
    p[i + 2] = p[i + 2]! + (c[2] - p[i + 2]!) * a;
  }

  /** Linear gradient along the given angle (radians) from c0 to c1. */
  gradient(c0: Rgb, c1: Rgb, angle: number): void {
    const { w, h, px } = this;
    const cos = Math.cos(angle),
      sin = Math.sin(angle);
    // `span` is the canvas's extent along the gradient direction and `off` the smallest corner
    // projection, so `t` goes from 0 at one corner to 1 at the opposite one. At an angle of π/2
    // this comes down to t = y / h, with c0 at the top. At π, `off` is -w, so t starts at 1 on the
    // left and falls.
    const span = Math.abs(w * cos) + Math.abs(h * sin);
    const off = Math.min(0, w * cos) + Math.min(0, h * sin);
    const dr = c1[0] - c0[0],
      dg = c1[1] - c0[1],
      db = c1[2] - c0[2];
    for (let y = 0; y < h; y++) {
      let t = (y * sin - off) / span;
      const step = cos / span;
      let i = y * w * 3;
      for (let x = 0; x < w; x++, i += 3, t += step) {
        px[i] = c0[0] + dr * t;
        px[i + 1] = c0[1] + dg * t;
        px[i + 2] = c0[2] + db * t;
      }
    }
  }

  fill(c: Rgb): void {
    for (let i = 0; i < this.px.length; i += 3) {
      this.px[i] = c[0];
      this.px[i + 1] = c[1];
      this.px[i + 2] = c[2];
    }
  }

  /** Disc with an anti-aliased or feathered edge; a ring when thickness is given. */
  disc(
    cx: number,
    cy: number,
    r: number,
    c: Rgb,
    alpha: number,
    feather = 1.5,
    thickness = 0,
  ): void {
    const { w, h } = this;
    const x0 = Math.max(0, Math.floor(cx - r - feather)),
      x1 = Math.min(w - 1, Math.ceil(cx + r + feather));
    const y0 = Math.max(0, Math.floor(cy - r - feather)),
      y1 = Math.min(h - 1, Math.ceil(cy + r + feather));
    // A negative `inner` means a filled disc, which is also what a ring thicker than its radius
    // becomes.
    const inner = thickness > 0 ? r - thickness : -1;
    const outer2 = (r + feather) * (r + feather);
    for (let y = y0; y <= y1; y++) {
      const dy = y - cy;
      let i = (y * w + x0) * 3;
      for (let x = x0; x <= x1; x++, i += 3) {
        const dx = x - cx;
        const d2 = dx * dx + dy * dy;
        // Comparing squares spares the square root for pixels in the corners of the bounding box.
        if (d2 > outer2) continue;
        const d = Math.sqrt(d2);
        // The edge fades inwards from the radius: with r = 10 and feather = 2, coverage is 1 at
        // distance 8, 0.5 at 9 and 0 at 10.
        let a = clamp01((r - d) / feather);
        // The ring's inner edge fades the other way. With r = 50, thickness 4 and feather 2,
        // coverage peaks at distance 48 and is 0.5 at 47 and 49.
        if (inner >= 0) a *= clamp01((d - inner) / feather);
        if (a > 0) this.blend(i, c, a * alpha);
      }
    }
  }

  rect(x0: number, y0: number, x1: number, y1: number, c: Rgb, alpha: number): void {
    // Corners may come in either order. The far edge is left out, so rectangles that share an edge
    // don't blend the same pixels twice; one whose sides round to the same row or column draws
    // nothing.
    const xa = Math.max(0, Math.round(Math.min(x0, x1))),
      xb = Math.min(this.w, Math.round(Math.max(x0, x1)));
    const ya = Math.max(0, Math.round(Math.min(y0, y1))),
      yb = Math.min(this.h, Math.round(Math.max(y0, y1)));
    for (let y = ya; y < yb; y++) {
      let i = (y * this.w + xa) * 3;
      for (let x = xa; x < xb; x++, i += 3) this.blend(i, c, alpha);
    }
  }

  triangle(
    ax: number,
    ay: number,
    bx: number,
    by: number,
    cx: number,
    cy: number,
    c: Rgb,
    alpha: number,
  ): void {
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx, cx))),
      x1 = Math.min(this.w - 1, Math.ceil(Math.max(ax, bx, cx)));
    const y0 = Math.max(0, Math.floor(Math.min(ay, by, cy))),
      y1 = Math.min(this.h - 1, Math.ceil(Math.max(ay, by, cy)));
    // Twice the signed area. Zero means the corners lie on one line and nothing is drawn;
    // otherwise the sign tells the winding, and `s` flips the edge tests so that both windings
    // fill.
    const area = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
    if (area === 0) return;
    const s = area > 0 ? 1 : -1;
    for (let y = y0; y <= y1; y++) {
      let i = (y * this.w + x0) * 3;
      for (let x = x0; x <= x1; x++, i += 3) {
        // Each value is positive on the inner side of one edge. For corners (0,0), (4,0), (0,4),
        // the point (1,1) gives 4, 8 and 4 and is filled, while (3,3) gives -8 for the second edge
        // and is not. Zero counts as inside, so triangles sharing an edge both paint it.
        const e0 = s * ((bx - ax) * (y - ay) - (by - ay) * (x - ax));
        const e1 = s * ((cx - bx) * (y - by) - (cy - by) * (x - bx));
        const e2 = s * ((ax - cx) * (y - cy) - (ay - cy) * (x - cx));
        if (e0 >= 0 && e1 >= 0 && e2 >= 0) this.blend(i, c, alpha);
      }
    }
  }

  /** Fills everything below a ridge line made of a few sine waves. */
  ridge(
    base: number,
    waves: { amp: number; freq: number; phase: number }[],
    c: Rgb,
    alpha: number,
    outline?: Rgb,
  ): void {
    const { w, h } = this;
    for (let x = 0; x < w; x++) {
      let top = base;
      // `freq` is the number of full waves across the width. As y grows downwards, a smaller `top`
      // means higher ground.
      for (const wv of waves) top += wv.amp * Math.sin((x / w) * wv.freq * Math.PI * 2 + wv.phase);
      const start = Math.max(0, Math.floor(top));
      for (let y = start; y < h; y++) {
        // The first pixel is only partly covered, which smooths the ridge: a `top` of 10.25 starts
        // at row 10 with 0.75 of the alpha.
        const edge = y === start ? 1 - (top - Math.floor(top)) : 1;
        const col = outline && y - top < 4 ? outline : c;
        this.blend((y * w + x) * 3, col, alpha * edge);
      }
    }
  }

  /** Sun-burst rays around a centre, alternating with the background. */
  rays(cx: number, cy: number, count: number, c: Rgb, alpha: number, twist: number): void {
    const { w, h } = this;
    const k = count / (Math.PI * 2);
    for (let y = 0; y < h; y++) {
      let i = y * w * 3;
      const dy = y - cy;
      for (let x = 0; x < w; x++, i += 3) {
        const a = Math.atan2(dy, x - cx) + twist;
        // `a * k` is the angle counted in sectors; `& 1` drops the fraction and tests whether the
        // number is odd. With 12 sectors, 45° is 1.5 and left alone, while 75° is 2.5 and painted.
        if (((a * k) & 1) === 0) this.blend(i, c, alpha);
      }
    }
  }

  /** Receding floor grid below a horizon line, in the manner of neon poster art. */
  floorGrid(horizon: number, c: Rgb, alpha: number, spacing: number): void {
    const { w, h } = this;
    const cx = w / 2;
    // Starting at least one row below the horizon keeps `dz` at 1 or more, so the divisions by it
    // stay finite.
    for (let y = Math.ceil(horizon) + 1; y < h; y++) {
      const dz = y - horizon;
      const depth = (h * 0.5) / dz;
      // Depth falls as 1 / dz, so cross lines crowd towards the horizon. With h = 800, `depth * 8`
      // is a whole number at dz = 400, about 356 and 320, and so on in ever smaller steps.
      const fz = (depth * 8) % 1;
      const rowLine = fz < 0.08 * (dz / h + 0.3);
      const fade = clamp01(dz / (h - horizon)) * alpha;
      let i = y * w * 3;
      for (let x = 0; x < w; x++, i += 3) {
        // Dividing by `dz` makes the lengthwise lines fan out from the centre of the horizon. Both
        // ends of the fraction are tested below because a line has pixels on either side of a
        // whole number.
        const u = ((x - cx) / dz) * spacing;
        const fu = u - Math.floor(u);
        if (rowLine || fu < 0.04 || fu > 0.96) this.blend(i, c, fade);
      }
    }
  }
}

function drawPhotorealistic(cv: Canvas, r: () => number, detail: number): void {
  const { w, h } = cv;
  const sunset = r() < 0.5;
  // Half of the pictures get a warm hue of 10 to 45, the others a blue one of 195 to 225.
  const hue = sunset ? 10 + r() * 35 : 195 + r() * 30;
  cv.gradient(
    hsl(hue + 15, 0.45, 0.25 + r() * 0.1),
    hsl(hue - 10, 0.55, 0.72 + r() * 0.1),
    Math.PI / 2,
  );
  const sunX = w * (0.15 + r() * 0.7),
    sunY = h * (0.2 + r() * 0.25),
    sunR = Math.min(w, h) * (0.05 + r() * 0.06);
  // The wide, faint glow goes down first so that the sun itself stays crisp on top.
  cv.disc(sunX, sunY, sunR * 3.2, hsl(hue + 30, 0.7, 0.85), 0.18, sunR * 2);
  cv.disc(sunX, sunY, sunR, hsl(hue + 40, 0.9, 0.92), 0.95, 3);
  for (let i = 0; i < detail; i++) {
    const cy = h * (0.08 + r() * 0.35);
    const cx = w * r();
    // Four soft, overlapping discs in a row make one cloud.
    for (let j = 0; j < 4; j++) {
      cv.disc(
        cx + (j - 1.5) * w * 0.05,
        cy + (r() - 0.5) * h * 0.02,
        w * (0.03 + r() * 0.04),
        [250, 250, 252],
        0.35,
        w * 0.03,
      );
    }
  }
  // A detail of 4, 7 or 10 gives 4, 6 or 7 layers of land.
  const layers = 2 + Math.ceil(detail / 2);
  const landHue = 80 + r() * 70;
  for (let i = 0; i < layers; i++) {
    const t = (i + 1) / layers;
    const waves = [0, 1, 2].map((k) => ({
      amp: h * (0.05 / (k + 1)) * (0.5 + r()),
      freq: 1 + k * 2 + r() * 2,
      phase: r() * 6.3,
    }));
    // Layers go from back to front: as t nears 1 the ridge sits lower and its colour gets darker
    // and stronger, so each layer leaves the top of the one behind it showing. With four layers
    // the base moves from 0.5875 to 0.85 of the height.
    cv.ridge(h * (0.5 + t * 0.35), waves, hsl(landHue + i * 8, 0.25 + t * 0.25, 0.55 - t * 0.4), 1);
  }
}

function drawAnime(cv: Canvas, r: () => number, detail: number): void {
  const { w, h } = cv;
  const hue = r() * 360;
  const ink: Rgb = [26, 22, 46];
  cv.gradient(hsl(hue, 0.85, 0.78), hsl(hue + 50, 0.9, 0.62), Math.PI / 2 + (r() - 0.5));
  const cx = w * (0.3 + r() * 0.4),
    cy = h * (0.3 + r() * 0.3);
  cv.rays(cx, cy, 12 + Math.floor(r() * 16) * 2, hsl(hue + 20, 0.95, 0.88), 0.35, r() * 6.3);
  const R = Math.min(w, h) * (0.14 + r() * 0.1);
  // An ink disc 10 pixels larger goes underneath, and what sticks out becomes the outline.
  cv.disc(cx, cy, R + 10, ink, 1);
  cv.disc(cx, cy, R, hsl(hue + 180, 0.9, 0.6), 1);
  cv.disc(cx - R * 0.35, cy - R * 0.35, R * 0.25, [255, 255, 255], 0.85);
  for (let i = 0; i < detail * 2; i++) {
    const x = w * r(),
      y = h * r(),
      s = Math.min(w, h) * (0.01 + r() * 0.025);
    const c = hsl(hue + 120 + r() * 120, 0.95, 0.7);
    // Two triangles share the line at `y`, one pointing up and one down, to form a narrow diamond.
    cv.triangle(x, y - s * 2, x - s * 0.6, y, x + s * 0.6, y, c, 0.95);
    cv.triangle(x, y + s * 2, x - s * 0.6, y, x + s * 0.6, y, c, 0.95);
  }
  const waves = [
    { amp: h * 0.04, freq: 1 + r() * 2, phase: r() * 6.3 },
    { amp: h * 0.02, freq: 4 + r() * 3, phase: r() * 6.3 },
  ];
  cv.ridge(h * 0.78, waves, hsl(hue + 200, 0.7, 0.45), 1, ink);
  const bands = 2 + Math.floor(detail / 3);
  for (let i = 0; i < bands; i++) {
    const y = h * (0.86 + i * 0.035);
    cv.rect(0, y, w, y + h * 0.012, hsl(hue + 160 + i * 25, 0.9, 0.7), 0.9);
  }
}

function drawDigitalArt(cv: Canvas, r: () => number, detail: number): void {
  const { w, h } = cv;
  const hue = r() * 360;
  const neonA = hsl(hue, 1, 0.6),
    neonB = hsl(hue + 140 + r() * 80, 1, 0.58);
  cv.gradient(hsl(hue + 230, 0.6, 0.05), hsl(hue + 270, 0.7, 0.16), Math.PI / 2);
  const horizon = h * (0.55 + r() * 0.15);
  const sx = w * (0.3 + r() * 0.4),
    sr = Math.min(w, h) * (0.16 + r() * 0.1);
  cv.disc(sx, horizon - sr * 0.4, sr * 1.6, neonB, 0.2, sr * 0.8);
  cv.disc(sx, horizon - sr * 0.4, sr, neonB, 0.95, 2);
  // Dark bars across the sun, each thicker than the one above it.
  for (let i = 0; i < 5; i++) {
    const y = horizon - sr * 0.4 + sr * (0.1 + i * 0.18);
    cv.rect(sx - sr, y, sx + sr, y + sr * (0.03 + i * 0.015), hsl(hue + 250, 0.7, 0.1), 1);
  }
  // Covers whatever part of the sun lies below the horizon, so it must come after the sun and
  // before the grid.
  cv.rect(0, horizon, w, h, hsl(hue + 250, 0.7, 0.06), 1);
  cv.floorGrid(horizon, neonA, 0.9, 1.5 + r() * 2);
  for (let i = 0; i < detail; i++) {
    const x = w * r(),
      y = horizon * r() * 0.9,
      s = Math.min(w, h) * (0.03 + r() * 0.08);
    const rot = r() * 6.3;
    // Three points 120° apart on a circle of radius `s`, turned by `rot`: an equilateral triangle.
    const p = [0, 1, 2].map((k) => [
      x + s * Math.cos(rot + (k * 2 * Math.PI) / 3),
      y + s * Math.sin(rot + (k * 2 * Math.PI) / 3),
    ]) as [number, number][];
    cv.triangle(
      p[0]![0],
      p[0]![1],
      p[1]![0],
      p[1]![1],
      p[2]![0],
      p[2]![1],
      i % 2 ? neonA : neonB,
      0.55,
    );
  }
  cv.disc(w * r(), horizon * 0.5 * r(), Math.min(w, h) * 0.12, neonA, 0.9, 2, 4);
}

function drawMinimal(cv: Canvas, r: () => number, detail: number): void {
  const { w, h } = cv;
  const hue = r() * 360;
  const dark = r() < 0.3;
  cv.fill(dark ? hsl(hue, 0.12, 0.12) : hsl(hue, 0.18, 0.92));
  const accent = hsl(hue + 150 + r() * 60, 0.55, dark ? 0.6 : 0.5);
  // The main shape sits on one of the four points where lines at one and two thirds of each side
  // cross.
  const thirdX = w * (r() < 0.5 ? 1 / 3 : 2 / 3),
    thirdY = h * (r() < 0.5 ? 1 / 3 : 2 / 3);
  const s = Math.min(w, h) * (0.12 + r() * 0.12);
  if (r() < 0.6) cv.disc(thirdX, thirdY, s, accent, 1);
  else cv.rect(thirdX - s, thirdY - s, thirdX + s, thirdY + s, accent, 1);
  const line = dark ? hsl(hue, 0.1, 0.8) : hsl(hue, 0.15, 0.25);
  const ly = h * (0.7 + r() * 0.2);
  // At least 2 pixels thick, so the line stays visible on small pictures: a height of 400 would
  // otherwise give 1.6.
  cv.rect(w * 0.1, ly, w * (0.5 + r() * 0.4), ly + Math.max(2, h * 0.004), line, 1);
  // The small counterweight sits on the diagonally opposite crossing; a detail of 4 goes without
  // it.
  if (detail > 4) cv.disc(w - thirdX, h - thirdY, s * 0.25, line, 1);
}

function drawAbstract(cv: Canvas, r: () => number, detail: number): void {
  const { w, h } = cv;
  const hue = r() * 360;
  const spread = 30 + r() * 150;
  cv.gradient(hsl(hue, 0.55, 0.2), hsl(hue + spread, 0.6, 0.45), r() * 6.3);
  const m = Math.min(w, h);
  for (let i = 0; i < detail + 3; i++) {
    const c = hsl(hue + spread * r() * 1.5, 0.6 + r() * 0.35, 0.35 + r() * 0.4);
    cv.disc(
      w * r(),
      h * r(),
      m * (0.08 + r() * 0.22),
      c,
      0.55 + r() * 0.4,
      m * (0.02 + r() * 0.12),
    );
  }
  // Thin rings go over the discs: 2, 3 or 4 of them for a detail of 4, 7 or 10.
  for (let i = 0; i < Math.ceil(detail / 3); i++) {
    cv.disc(
      w * r(),
      h * r(),
      m * (0.1 + r() * 0.25),
      hsl(hue + 180, 0.8, 0.85),
      0.7,
      2,
      3 + r() * 8,
    );
  }
}

/**
 * Detail sets how many shapes the routines draw, so it raises drawing time as well as richness.
 * Unlisted models get 5.
 */
const DETAIL: Record<string, number> = { 'flux-schnell': 4, 'flux-dev': 7, 'flux-pro': 10 };

/** Draws an abstract picture; equal inputs always give the same bytes. */
export function renderPng(input: RenderInput): Buffer {
  // Every input field goes into the digest, so a change to the size or model alone also gives a
  // different layout.
  const digest = createHash('sha256')
    .update(
      `${input.model}\n${input.style}\n${input.seed}\n${input.width}x${input.height}\n${input.prompt}`,
    )
    .digest();
  const r = rng(digest);
  const cv = new Canvas(input.width, input.height);
  const detail = DETAIL[input.model] ?? 5;
  switch (input.style) {
    case 'photorealistic':
      drawPhotorealistic(cv, r, detail);
      break;
    case 'anime':
      drawAnime(cv, r, detail);
      break;
    case 'digital-art':
      drawDigitalArt(cv, r, detail);
      break;
    case 'minimal':
      drawMinimal(cv, r, detail);
      break;
    // Any style without a case of its own ends up here instead of failing.
    default:
      drawAbstract(cv, r, detail);
  }
  return encodePng(cv.w, cv.h, cv.px);
}
