// Draws the app's own pictures into src/assets/imgs: PNGs rasterised here, SVGs written out.
// Run with `node scripts/draw-images.mjs`; the output is committed.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * The trailing slash makes this a folder: without it, names resolved against the URL would land
 * beside imgs instead of inside it.
 */
const OUT = new URL('../src/assets/imgs/', import.meta.url);
/**
 * Shared by the PNG and SVG pictures, so both change colour together.
 */
const ACCENT = '#00CA9D';

// ---- PNG encoding ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Entry n is the CRC of the single byte n, worked out bit by bit with the reflected CRC-32
  // polynomial that PNG prescribes. The table saves eight steps for each byte later.
  let c = n;
  for (let k = 0; k < 8; k++) {
    c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  // The shift by 0 turns the signed result of the bit operations into an unsigned 32-bit number.
  return c >>> 0;
});

/**
 * Starts with all bits set and inverts the result, as the standard CRC-32 demands; the ASCII text
 * 123456789 gives 0xcbf43926. The result must be unsigned, or writeUInt32BE would throw on it.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  }
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Builds one PNG chunk: length, type, data and checksum. The length counts the data alone while
 * the checksum covers type and data, so an empty IEND chunk still takes 12 bytes.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** RGBA pixels, row by row, to a PNG file. */
function encodePng(width, height, rgba) {
  // The last three bytes stay 0, which means deflate compression, the standard filter method and
  // no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  // Each row is preceded by one filter byte: a picture 26 pixels wide needs 26 × 4 + 1 = 105 bytes
  // per row, or 6720 for 64 rows.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // filter: none
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  // The signature comes first, and the format requires IHDR to open the chunks and IEND to close
  // them.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- Drawing: shapes are inside-tests, painted in order with 4×4 supersampling ----

function rgb(hex) {
  // Expects a hash and six digits: #00CA9D becomes 0, 202 and 157. The three-digit short form
  // would be misread.
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Like the other shape builders, returns a test that tells whether a point lies inside, with the
 * edge counted as inside.
 */
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

function roundedRect(x0, y0, x1, y1, r) {
  return (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) {
      return false;
    }
    // The distance by which the point reaches past the inner rectangle left when the radius is
    // taken off each side; it is 0 along the straight parts. With a radius of 20, a point 5 pixels
    // in from both sides of a corner gives 15 and 15, and 450 exceeds 400, so it is outside. A
    // radius of 0 gives a plain rectangle.
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return dx * dx + dy * dy <= r * r;
  };
}

function polygon(points) {
  return (x, y) => {
    let inside = false;
    // Casts a ray to the right and flips the answer at each edge it crosses, so an odd number of
    // crossings means inside. The index j trails i and starts at the last point, which closes the
    // outline.
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      // The first comparison passes only when the edge's ends lie on different sides of y. That
      // skips horizontal edges, and so the division by zero, and counts a shared corner once.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) {
        inside = !inside;
      }
    }
    return inside;
  };
}

/**
 * Rasterises the layers, pairs of a shape and a colour, into a finished PNG. Areas that no shape
 * covers stay transparent.
 */
function paint(width, height, layers) {
  const samples = 4;
  const rgba = Buffer.alloc(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // Samples sit at the centres of a 4 by 4 grid, at 0.125, 0.375, 0.625 and 0.875 of the
          // pixel.
          const x = px + (sx + 0.5) / samples;
          const y = py + (sy + 0.5) / samples;
          let colour = null;
          // Does not stop at the first hit, because the last matching layer is the topmost one and
          // gives the sample its colour.
          for (const [shape, fill] of layers) {
            if (shape(x, y)) {
              colour = fill;
            }
          }
          if (colour) {
            r += colour[0];
            g += colour[1];
            b += colour[2];
            a += 255;
          }
        }
      }
      const n = samples * samples;
      // The number of samples that hit a shape, since each of them added 255 to the alpha sum.
      const covered = a / 255;
      const offset = (py * width + px) * 4;
      // Colour is averaged over the covered samples alone, as PNG alpha is not premultiplied;
      // dividing by all 16 would darken the edges. With 4 of 16 samples white, the pixel is pure
      // white with an alpha of 64.
      rgba[offset] = covered ? Math.round(r / covered) : 0;
      rgba[offset + 1] = covered ? Math.round(g / covered) : 0;
      rgba[offset + 2] = covered ? Math.round(b / covered) : 0;
      rgba[offset + 3] = Math.round(a / n);
    }
  }
  return encodePng(width, height, rgba);
}

// ---- The pictures ----

function drawLogo() {
  const white = rgb('#FFFFFF');
  const dark = rgb('#12463B');
  const glass = rgb('#BFF3E6');
  // The same shapes and coordinates are repeated by hand in logo.svg below, so a change here has
  // to be made there too. Later entries cover earlier ones: the windows must follow the van's
  // body, and the hubs the wheels.
  return paint(512, 512, [
    [roundedRect(0, 0, 512, 512, 96), rgb(ACCENT)],
    // pine
    [roundedRect(150, 300, 174, 400, 4), dark],
    [
      polygon([
        [162, 70],
        [232, 180],
        [92, 180],
      ]),
      white,
    ],
    [
      polygon([
        [162, 130],
        [252, 260],
        [72, 260],
      ]),
      white,
    ],
    [
      polygon([
        [162, 200],
        [272, 330],
        [52, 330],
      ]),
      white,
    ],
    // ground
    [roundedRect(40, 398, 472, 410, 6), dark],
    // van
    [roundedRect(220, 250, 460, 380, 28), white],
    [roundedRect(236, 266, 300, 316, 10), glass],
    [roundedRect(312, 266, 376, 316, 10), glass],
    [
      polygon([
        [392, 266],
        [428, 266],
        [444, 316],
        [392, 316],
      ]),
      glass,
    ],
    [roundedRect(220, 336, 460, 344, 2), rgb(ACCENT)],
    [circle(280, 384, 26), dark],
    [circle(280, 384, 10), white],
    [circle(404, 384, 26), dark],
    [circle(404, 384, 10), white],
  ]);
}

function drawNoPhotoProfile() {
  const grey = rgb('#9E9E9E');
  // The shoulders are an ellipse centred below the bottom edge, so only its upper part shows. It
  // starts at y 166, 14 pixels under the head.
  return paint(256, 256, [
    [roundedRect(0, 0, 256, 256, 0), rgb('#E0E0E0')],
    [circle(128, 102, 50), grey],
    [ellipse(128, 262, 104, 96), grey],
  ]);
}

/** The place marker, a slim pin, drawn at twice its 13 × 32 display size. */
function drawMarkerIcon() {
  const edge = rgb('#0A7F64');
  // The needle comes first so that the discs hide its blunt upper end. Its tip is at the middle of
  // the bottom edge, and the 2 pixels between the outer discs form the rim.
  return paint(26, 64, [
    [
      polygon([
        [4, 18],
        [22, 18],
        [13, 64],
      ]),
      edge,
    ],
    [circle(13, 13, 12.5), edge],
    [circle(13, 13, 10.5), rgb(ACCENT)],
    [circle(13, 13, 4.5), rgb('#FFFFFF')],
  ]);
}

/** The point of a long press, a target centred on it, drawn at twice its 32 × 32 display size. */
function drawPoint() {
  const orange = rgb('#FF6B3D');
  const white = rgb('#FFFFFF');
  // The discs must go from large to small, because each one covers the middle of the one before
  // and leaves a ring of it.
  return paint(64, 64, [
    [circle(32, 32, 31), rgb('#B8431F')],
    [circle(32, 32, 29), orange],
    [circle(32, 32, 20), white],
    [circle(32, 32, 15), orange],
    [circle(32, 32, 6), white],
  ]);
}

/**
 * Each key is the file name under the output folder and each value the full text of the file.
 */
const SVGS = {
  // The logo's shapes as a small vector file, for the browser tab's icon.
  'logo.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <rect width="512" height="512" rx="96" fill="${ACCENT}"/>
  <rect x="150" y="300" width="24" height="100" rx="4" fill="#12463B"/>
  <path d="M162 70 232 180H92ZM162 130 252 260H72ZM162 200 272 330H52Z" fill="#FFFFFF"/>
  <rect x="40" y="398" width="432" height="12" rx="6" fill="#12463B"/>
  <rect x="220" y="250" width="240" height="130" rx="28" fill="#FFFFFF"/>
  <rect x="236" y="266" width="64" height="50" rx="10" fill="#BFF3E6"/>
  <rect x="312" y="266" width="64" height="50" rx="10" fill="#BFF3E6"/>
  <path d="M392 266H428L444 316H392Z" fill="#BFF3E6"/>
  <rect x="220" y="336" width="240" height="8" rx="2" fill="${ACCENT}"/>
  <circle cx="280" cy="384" r="26" fill="#12463B"/>
  <circle cx="280" cy="384" r="10" fill="#FFFFFF"/>
  <circle cx="404" cy="384" r="26" fill="#12463B"/>
  <circle cx="404" cy="384" r="10" fill="#FFFFFF"/>
</svg>
`,
  'caravan-logo.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 160" width="256" height="160">
  <title>Caravan</title>
  <rect x="8" y="136" width="240" height="6" rx="3" fill="#12463B"/>
  <path d="M24 40 Q24 20 44 20 H180 Q214 20 222 56 L230 104 Q232 118 218 118 H36 Q24 118 24 106 Z" fill="${ACCENT}"/>
  <rect x="44" y="40" width="52" height="36" rx="8" fill="#BFF3E6"/>
  <rect x="112" y="40" width="40" height="70" rx="6" fill="#FFFFFF"/>
  <rect x="166" y="40" width="40" height="30" rx="6" fill="#BFF3E6"/>
  <rect x="24" y="88" width="206" height="6" fill="#FFFFFF"/>
  <path d="M230 104 H250 V112 H230 Z" fill="#12463B"/>
  <circle cx="78" cy="122" r="16" fill="#12463B"/>
  <circle cx="78" cy="122" r="6" fill="#FFFFFF"/>
</svg>
`,
  'marker.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 64" width="48" height="64">
  <title>Place</title>
  <path d="M24 2 C11.8 2 2 11.6 2 23.6 C2 40 24 62 24 62 C24 62 46 40 46 23.6 C46 11.6 36.2 2 24 2 Z" fill="${ACCENT}" stroke="#0A7F64" stroke-width="2"/>
  <circle cx="24" cy="23" r="9" fill="#FFFFFF"/>
</svg>
`,
  'point.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 64" width="48" height="64">
  <title>New point</title>
  <path d="M24 2 C11.8 2 2 11.6 2 23.6 C2 40 24 62 24 62 C24 62 46 40 46 23.6 C46 11.6 36.2 2 24 2 Z" fill="#FF6B3D" stroke="#B8431F" stroke-width="2"/>
  <path d="M24 14 V32 M15 23 H33" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round"/>
</svg>
`,
  'place.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
  <title>Place</title>
  <circle cx="32" cy="32" r="30" fill="${ACCENT}"/>
  <path d="M32 10 L44 28 H38 L48 42 H16 L26 28 H20 Z" fill="#FFFFFF"/>
  <rect x="29" y="42" width="6" height="10" fill="#FFFFFF"/>
</svg>
`,
  'empty-places.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 220" width="320" height="220">
  <title>No places yet</title>
  <ellipse cx="160" cy="196" rx="140" ry="14" fill="#E6F8F3"/>
  <path d="M70 40 L104 96 H88 L116 140 H24 L52 96 H36 Z" fill="#BDEBDD"/>
  <rect x="66" y="140" width="8" height="50" fill="#8CCFBC"/>
  <path d="M250 60 L276 104 H264 L286 140 H214 L236 104 H224 Z" fill="#BDEBDD"/>
  <rect x="246" y="140" width="8" height="50" fill="#8CCFBC"/>
  <rect x="112" y="120" width="120" height="64" rx="16" fill="${ACCENT}"/>
  <rect x="126" y="132" width="30" height="22" rx="5" fill="#FFFFFF"/>
  <rect x="164" y="132" width="30" height="22" rx="5" fill="#FFFFFF"/>
  <path d="M202 132 H214 Q222 132 224 142 L226 154 H202 Z" fill="#FFFFFF"/>
  <circle cx="140" cy="188" r="12" fill="#12463B"/>
  <circle cx="206" cy="188" r="12" fill="#12463B"/>
  <path d="M172 40 C160 40 152 49 152 60 C152 76 172 96 172 96 C172 96 192 76 192 60 C192 49 184 40 172 40 Z" fill="none" stroke="${ACCENT}" stroke-width="5" stroke-dasharray="8 6"/>
  <text x="172" y="68" font-family="sans-serif" font-size="22" font-weight="bold" text-anchor="middle" fill="${ACCENT}">?</text>
</svg>
`,
};

// With recursive set, missing parent folders are created and an existing folder is no error, so
// the script can be run again; files of the same name are overwritten.
mkdirSync(OUT, { recursive: true });
writeFileSync(new URL('logo.png', OUT), drawLogo());
writeFileSync(new URL('no_photo_profile.png', OUT), drawNoPhotoProfile());
writeFileSync(new URL('markerIcon.png', OUT), drawMarkerIcon());
writeFileSync(new URL('point.png', OUT), drawPoint());
for (const [name, svg] of Object.entries(SVGS)) {
  writeFileSync(new URL(name, OUT), svg);
}
console.log('Pictures written to src/assets/imgs');
