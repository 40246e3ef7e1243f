// Draws the app's shipped pictures (icons, default pictures, video poster) and its chime, and writes
// them under app/img and app/sound. Run `node scripts/make-images.mjs` after changing a drawing; the
// results are committed, so a build never needs this script.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', 'app');
const SUPERSAMPLES = 4; // per axis: 16 samples per pixel smooth the shapes' edges

// ---- PNG writer: 8-bit RGBA, no interlace ----

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

export function encodePng(width, height, rgba) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- a tiny rasteriser: a picture is a list of layers, each a colour and an inside test in unit space ----

function hex(c) {
  const n = parseInt(c.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function render(width, height, background, layers) {
  const px = Buffer.alloc(width * height * 4);
  const bg = background ? [...hex(background), 255] : [0, 0, 0, 0];
  const n = SUPERSAMPLES;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          // unit space: u and v in 0..1 across the shorter side, centred
          const s = Math.min(width, height);
          const u = (x + (sx + 0.5) / n - (width - s) / 2) / s;
          const v = (y + (sy + 0.5) / n - (height - s) / 2) / s;
          let col = bg;
          for (const layer of layers) if (layer.inside(u, v)) col = [...hex(layer.color), 255];
          r += col[0] * col[3];
          g += col[1] * col[3];
          b += col[2] * col[3];
          a += col[3];
        }
      }
      const i = (y * width + x) * 4;
      px[i] = a ? Math.round(r / a) : 0;
      px[i + 1] = a ? Math.round(g / a) : 0;
      px[i + 2] = a ? Math.round(b / a) : 0;
      px[i + 3] = Math.round(a / (n * n));
    }
  }
  return encodePng(width, height, px);
}

const circle = (cx, cy, r) => (u, v) => (u - cx) ** 2 + (v - cy) ** 2 <= r * r;
const ellipse = (cx, cy, rx, ry) => (u, v) => ((u - cx) / rx) ** 2 + ((v - cy) / ry) ** 2 <= 1;
const rect = (x0, y0, x1, y1) => (u, v) => u >= x0 && u <= x1 && v >= y0 && v <= y1;
const roundRect = (x0, y0, x1, y1, rad) => (u, v) => {
  const cx = Math.min(Math.max(u, x0 + rad), x1 - rad);
  const cy = Math.min(Math.max(v, y0 + rad), y1 - rad);
  return (u - cx) ** 2 + (v - cy) ** 2 <= rad * rad;
};
const triangle = (ax, ay, bx, by, cx, cy) => (u, v) => {
  const d1 = (u - bx) * (ay - by) - (ax - bx) * (v - by);
  const d2 = (u - cx) * (by - cy) - (bx - cx) * (v - cy);
  const d3 = (u - ax) * (cy - ay) - (cx - ax) * (v - ay);
  const neg = d1 < 0 || d2 < 0 || d3 < 0;
  const pos = d1 > 0 || d2 > 0 || d3 > 0;
  return !(neg && pos);
};
const union = (...fs) => (u, v) => fs.some((f) => f(u, v));
const clip = (f, g) => (u, v) => f(u, v) && g(u, v);

const BLUE = '#2196f3';
const WHITE = '#ffffff';

// The logo: a white speech bubble with three dots on the app's blue, in a rounded square.
const logo = [
  { color: BLUE, inside: roundRect(0, 0, 1, 1, 0.2) },
  { color: WHITE, inside: union(ellipse(0.5, 0.46, 0.32, 0.25), triangle(0.27, 0.58, 0.42, 0.68, 0.2, 0.82)) },
  { color: BLUE, inside: union(circle(0.36, 0.46, 0.045), circle(0.5, 0.46, 0.045), circle(0.64, 0.46, 0.045)) },
];

// A person: head and shoulders, clipped to the picture's circle.
function person(cx, scale, color, inCircle) {
  const head = circle(cx, 0.5 - 0.13 * scale, 0.17 * scale);
  const body = ellipse(cx, 0.5 + 0.33 * scale, 0.3 * scale, 0.25 * scale);
  return { color, inside: clip(union(head, body), inCircle) };
}

const avatarCircle = circle(0.5, 0.5, 0.5);
const defaultProfile = [{ color: '#c8ccd2', inside: avatarCircle }, person(0.5, 1, '#f4f5f7', avatarCircle)];
const defaultGroup = [
  { color: '#c8ccd2', inside: avatarCircle },
  person(0.3, 0.7, '#a9afb7', avatarCircle),
  person(0.7, 0.7, '#a9afb7', avatarCircle),
  person(0.5, 0.86, '#f4f5f7', avatarCircle),
];
const zelobot = [
  { color: BLUE, inside: avatarCircle },
  { color: WHITE, inside: union(rect(0.485, 0.14, 0.515, 0.26), circle(0.5, 0.14, 0.045)) },
  { color: WHITE, inside: roundRect(0.22, 0.26, 0.78, 0.74, 0.1) },
  { color: BLUE, inside: union(circle(0.37, 0.45, 0.065), circle(0.63, 0.45, 0.065), rect(0.36, 0.6, 0.64, 0.64)) },
  { color: WHITE, inside: union(rect(0.14, 0.42, 0.22, 0.58), rect(0.78, 0.42, 0.86, 0.58)) },
];
const videoPoster = [
  { color: '#5a5a5a', inside: circle(0.5, 0.5, 0.18) },
  { color: WHITE, inside: triangle(0.44, 0.39, 0.44, 0.61, 0.62, 0.5) },
];

const PICTURES = [
  ['img/icon/ZeloChat_Logo_48.png', 48, 48, null, logo],
  ['img/icon/favicon-96x96.png', 96, 96, null, logo],
  ['img/icon/apple-touch-icon-144x144.png', 144, 144, null, logo],
  ['img/icon/ZeloChat_Logo_192.png', 192, 192, null, logo],
  ['img/apple-touch-icon-76x76.png', 76, 76, null, logo],
  ['img/default_profile_48.png', 48, 48, null, defaultProfile],
  ['img/default_profile_72.png', 72, 72, null, defaultProfile],
  ['img/default_profile_256.png', 256, 256, null, defaultProfile],
  ['img/default_group_72.png', 72, 72, null, defaultGroup],
  ['img/zelobot_48.png', 48, 48, null, zelobot],
  ['img/black.png', 960, 320, '#000000', []],
  ['img/video_poster.png', 640, 360, '#000000', videoPoster],
];

// ---- the chime: MPEG-1 Layer III, written directly in the frequency domain ----
// Each granule (576 samples) carries at most one non-zero frequency line, so the decoder's filterbank
// turns it into a tone at that line's frequency; the global gain of each granule shapes the envelope.
// The lines are Huffman-coded with table 1 (values 0 and 1): pair (0,0) is "1", (1,0) is "01",
// (0,1) is "001", each non-zero value followed by its sign bit. Granules without lines are silence.
const MP3_SAMPLE_RATE = 48000;
const MP3_FRAME_BYTES = 96; // 144 * 32 kbit/s / 48 kHz, no padding
const MP3_GRANULE_SAMPLES = 576;
const MP3_LINE_HZ = MP3_SAMPLE_RATE / 2 / MP3_GRANULE_SAMPLES; // 41.67 Hz per frequency line

class BitWriter {
  constructor(bytes) {
    this.bytes = bytes;
    this.pos = 0;
  }
  put(value, bits) {
    for (let i = bits - 1; i >= 0; i--) {
      if ((value >> i) & 1) this.bytes[this.pos >> 3] |= 0x80 >> (this.pos & 7);
      this.pos++;
    }
  }
}

/** Huffman bits of one granule with a single line `line` set to 1 (sign from `negative`). */
function granuleCode(line, negative) {
  const pairs = Math.floor(line / 2) + 1;
  const bits = [];
  for (let p = 0; p < pairs - 1; p++) bits.push(1);
  if (line % 2 === 0) bits.push(0, 1);
  else bits.push(0, 0, 1);
  bits.push(negative ? 1 : 0);
  return { bigValues: pairs, bits };
}

/** `granules`: for each granule null (silence) or { hz, gain } with gain the 8-bit global gain. */
function encodeMp3(granules) {
  if (granules.length % 2) granules = [...granules, null];
  const frames = [];
  for (let f = 0; f < granules.length; f += 2) {
    const frame = Buffer.alloc(MP3_FRAME_BYTES);
    frame.set([0xff, 0xfb, 0x14, 0xc0]); // MPEG-1 Layer III, no CRC; 32 kbit/s, 48 kHz; mono
    const codes = [granules[f], granules[f + 1]].map((g, i) => {
      if (!g) return null;
      const line = Math.round(g.hz / MP3_LINE_HZ - 0.5);
      // alternate the sign from granule to granule: a steady line's transform coefficient does so
      return { ...granuleCode(line, (f + i) % 2 === 1), gain: g.gain };
    });
    const side = new BitWriter(frame.subarray(4, 21));
    side.put(0, 9); // main_data_begin: no bit reservoir
    side.put(0, 5); // private bits
    side.put(0, 4); // scfsi
    for (const c of codes) {
      side.put(c ? c.bits.length : 0, 12); // part2_3_length (no scale factors: scalefac_compress 0)
      side.put(c ? c.bigValues : 0, 9);
      side.put(c ? c.gain : 0, 8);
      side.put(0, 4); // scalefac_compress
      side.put(0, 1); // window_switching_flag: long blocks
      side.put(c ? 1 : 0, 5); // table_select of the three regions: table 1
      side.put(c ? 1 : 0, 5);
      side.put(c ? 1 : 0, 5);
      side.put(7, 4); // region0_count
      side.put(7, 3); // region1_count
      side.put(0, 1); // preflag
      side.put(0, 1); // scalefac_scale
      side.put(0, 1); // count1table_select
    }
    const main = new BitWriter(frame.subarray(21));
    for (const c of codes) if (c) for (const b of c.bits) main.put(b, 1);
    frames.push(frame);
  }
  return Buffer.concat(frames);
}

/** Two short rising notes with a quick decay: 0.1 s of 880 Hz, then 0.25 s of 1320 Hz. */
function chime() {
  const granules = [];
  const note = (hz, count, startGain) => {
    for (let i = 0; i < count; i++) granules.push({ hz, gain: startGain - Math.floor(i / 2) });
  };
  note(880, 8, CHIME_GAIN);
  note(1320, 20, CHIME_GAIN);
  for (let i = 0; i < 6; i++) granules.push(null);
  return encodeMp3(granules);
}
const CHIME_GAIN = 204;

function write(rel, bytes) {
  const file = resolve(ROOT, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`${rel}: ${bytes.length} bytes`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  for (const [rel, w, h, bg, layers] of PICTURES) write(rel, render(w, h, bg, layers));
  write('sound/newmessage.mp3', chime());
}
