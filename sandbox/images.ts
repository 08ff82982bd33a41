/** Pictures the sandbox draws itself: payment QR stand-ins, driver and vehicle photos, promotions. */
import crypto from 'node:crypto';
import { PNG } from 'pngjs';

type RGB = [number, number, number];

/**
 * An RGBA pixel buffer that the painters below fill in order, later shapes covering earlier ones.
 * The constructor paints the whole area, which also makes every pixel opaque, since set writes
 * alpha 255.
 */
class Canvas {
  readonly png: PNG;
  constructor(
    readonly width: number,
    readonly height: number,
    bg: RGB,
  ) {
    this.png = new PNG({ width, height });
    this.rect(0, 0, width, height, bg);
  }

  set(x: number, y: number, [r, g, b]: RGB): void {
    // Drops points outside the picture, so circle can run over an edge without wrapping into the
    // next row or writing past the buffer.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    // Four bytes per pixel, row by row: at width 296, x 2 and y 1 give (296 + 2) << 2 = 1192.
    const i = (this.width * Math.floor(y) + Math.floor(x)) << 2;
    this.png.data[i] = r;
    this.png.data[i + 1] = g;
    this.png.data[i + 2] = b;
    this.png.data[i + 3] = 255;
  }

  rect(x0: number, y0: number, w: number, h: number, c: RGB): void {
    // The loops are clipped to the canvas: a stripe at x -20 with width 30 paints columns 0 to 9.
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x0 + w); x++) this.set(x, y, c);
    }
  }

  circle(cx: number, cy: number, r: number, c: RGB, ring = 0): void {
    for (let y = Math.floor(cy - r); y <= cy + r; y++) {
      for (let x = Math.floor(cx - r); x <= cx + r; x++) {
        const d = Math.hypot(x - cx, y - cy);
        // With ring 0 the disc is filled; a positive ring paints only the outer band of that
        // thickness.
        if (d <= r && (ring === 0 || d >= r - ring)) this.set(x, y, c);
      }
    }
  }

  encode(): Buffer {
    return PNG.sync.write(this.png);
  }
}

function bytesOf(seed: string): Buffer {
  return crypto.createHash('sha256').update(seed).digest();
}

function colourOf(seed: string, offset = 0): RGB {
  const b = bytesOf(seed);
  // Each channel stays within 60 to 219, so the colour is neither near black nor near white: byte
  // 200 gives 60 + 40 = 100. The offset picks other digest bytes, giving one seed several
  // independent colours.
  return [60 + ((b[offset] ?? 0) % 160), 60 + ((b[offset + 1] ?? 0) % 160), 60 + ((b[offset + 2] ?? 0) % 160)];
}

/**
 * A picture that looks like a QR code (finder squares and a pattern derived from the text).
 * The payment is confirmed by the simulation, so nothing needs to scan it.
 */
export function paymentCodePng(text: string): Buffer {
  const modules = 29;
  const scale = 8;
  const quiet = 4;
  const size = (modules + quiet * 2) * scale;
  const c = new Canvas(size, size, [255, 255, 255]);
  let bits = bytesOf(text);
  let bit = 0;
  const nextBit = (): boolean => {
    // A digest holds 256 bits but the pattern takes 841 - 3 * 64 = 649, so the digest is hashed
    // again twice. The same text therefore yields the same picture.
    if (bit >= bits.length * 8) {
      bits = bytesOf(bits.toString('hex'));
      bit = 0;
    }
    const v = ((bits[bit >> 3] ?? 0) >> (bit & 7)) & 1;
    bit++;
    return v === 1;
  };
  const dark: RGB = [17, 24, 39];
  // Eight modules, one more than a finder square, which leaves a light gap between the square and
  // the pattern.
  const inFinder = (x: number, y: number): boolean =>
    (x < 8 && y < 8) || (x >= modules - 8 && y < 8) || (x < 8 && y >= modules - 8);
  for (let y = 0; y < modules; y++) {
    for (let x = 0; x < modules; x++) {
      if (!inFinder(x, y) && nextBit()) c.rect((x + quiet) * scale, (y + quiet) * scale, scale, scale, dark);
    }
  }
  for (const [fx, fy] of [
    [0, 0],
    [modules - 7, 0],
    [0, modules - 7],
  ] as const) {
    const px = (fx + quiet) * scale;
    const py = (fy + quiet) * scale;
    // Nested squares of 7, 5 and 3 modules; each must be drawn after the larger one it covers.
    c.rect(px, py, 7 * scale, 7 * scale, dark);
    c.rect(px + scale, py + scale, 5 * scale, 5 * scale, [255, 255, 255]);
    c.rect(px + 2 * scale, py + 2 * scale, 3 * scale, 3 * scale, dark);
  }
  return c.encode();
}

/** A portrait-like avatar: head and shoulders on a colour chosen from the seed. */
export function personPng(seed: string): Buffer {
  const s = 256;
  const c = new Canvas(s, s, colourOf(seed));
  const skin: RGB = [224, 172, 105 + ((bytesOf(seed)[5] ?? 0) % 60)];
  const shirt = colourOf(seed, 8);
  // The centre lies 40 pixels below the edge, so only the top of the disc, from y 176, shows as
  // shoulders.
  c.circle(s / 2, s + 40, 120, shirt);
  c.circle(s / 2, s * 0.4, 58, skin);
  c.circle(s / 2, s * 0.4 - 40, 50, [40, 30, 25]);
  // Repaints the face over the dark disc, leaving hair only above it.
  c.circle(s / 2, s * 0.42, 52, skin);
  return c.encode();
}

/** A motorcycle side view in a colour chosen from the seed, 4:3. */
export function vehiclePng(seed: string): Buffer {
  const w = 400;
  const h = 300;
  const c = new Canvas(w, h, [226, 232, 240]);
  c.rect(0, 230, w, 70, [100, 116, 139]);
  const body = colourOf(seed, 3);
  c.circle(110, 210, 48, [30, 30, 30]);
  c.circle(110, 210, 20, [160, 160, 160]);
  c.circle(290, 210, 48, [30, 30, 30]);
  c.circle(290, 210, 20, [160, 160, 160]);
  c.rect(130, 150, 150, 40, body);
  c.rect(170, 125, 90, 30, body);
  c.rect(150, 115, 60, 14, [20, 20, 20]);
  c.rect(270, 100, 10, 80, [60, 60, 60]);
  c.rect(255, 95, 40, 10, [60, 60, 60]);
  return c.encode();
}

/** A promotional banner, 2:1, with stripes and circles. */
export function promoPng(n: number): Buffer {
  const w = 600;
  const h = 300;
  const c = new Canvas(w, h, n % 2 === 0 ? [124, 58, 237] : [0, 102, 255]);
  for (let i = 0; i < 8; i++) c.rect(i * 80 - 20, 0, 30, h, n % 2 === 0 ? [139, 92, 246] : [37, 99, 235]);
  c.circle(470, 150, 90, [255, 193, 7]);
  c.circle(470, 150, 60, [255, 255, 255]);
  c.rect(60, 110, 260, 30, [255, 255, 255]);
  c.rect(60, 160, 180, 20, [226, 232, 240]);
  return c.encode();
}
