// QR Code (model 2) encoder: text → module grid → SVG. Synchronous and without dependencies, because every new Pix
// charge is drawn on the request's path. Everything that depends only on the version (the function patterns, the
// order in which data modules are filled, which modules each mask flips) is built once per version and kept.

export type QrLevel = 'L' | 'M' | 'Q' | 'H';
export type QrMode = 'numeric' | 'alphanumeric' | 'byte';

export interface QrSegment {
  mode: QrMode;
  data: string;
}

export interface QrMatrix {
  size: number;
  /** size*size, row by row, 1 = dark. */
  modules: Uint8Array;
  version: number;
  mask: number;
}

const LEVEL_INDEX: Record<QrLevel, number> = { L: 0, M: 1, Q: 2, H: 3 };
/** The two bits each level writes in the format information. */
const LEVEL_BITS = [1, 0, 3, 2];

// Per level (L, M, Q, H) and version (index 1–40): error correction codewords in each block, and blocks.
const EC_PER_BLOCK = [
  [0, 7, 10, 15, 20, 26, 18, 20, 24, 30, 18, 20, 24, 26, 30, 22, 24, 28, 30, 28, 28, 28, 28, 30, 30, 26, 28, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30],
  [0, 10, 16, 26, 18, 24, 16, 18, 22, 22, 26, 30, 22, 22, 24, 24, 28, 28, 26, 26, 26, 26, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28],
  [0, 13, 22, 18, 26, 18, 24, 18, 22, 20, 24, 28, 26, 24, 20, 30, 24, 28, 28, 26, 30, 28, 30, 30, 30, 30, 28, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30],
  [0, 17, 28, 22, 16, 22, 28, 26, 26, 24, 28, 24, 28, 22, 24, 24, 30, 28, 28, 26, 28, 30, 24, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30],
];
const BLOCKS = [
  [0, 1, 1, 1, 1, 1, 2, 2, 2, 2, 4, 4, 4, 4, 4, 6, 6, 6, 6, 7, 8, 8, 9, 9, 10, 12, 12, 12, 13, 14, 15, 16, 17, 18, 19, 19, 20, 21, 22, 24, 25],
  [0, 1, 1, 1, 2, 2, 4, 4, 4, 5, 5, 5, 8, 9, 9, 10, 10, 11, 13, 14, 16, 17, 17, 18, 20, 21, 23, 25, 26, 28, 29, 31, 33, 35, 37, 38, 40, 43, 45, 47, 49],
  [0, 1, 1, 2, 2, 4, 4, 6, 6, 8, 8, 8, 10, 12, 16, 12, 17, 16, 18, 21, 20, 23, 23, 25, 27, 29, 34, 34, 35, 38, 40, 43, 45, 48, 51, 53, 56, 59, 62, 65, 68],
  [0, 1, 1, 2, 4, 4, 4, 5, 6, 8, 8, 11, 11, 16, 16, 18, 16, 19, 21, 25, 25, 25, 34, 30, 32, 35, 37, 40, 42, 45, 48, 51, 54, 57, 60, 63, 66, 70, 74, 77, 81],
];

const MODE_BITS: Record<QrMode, number> = { numeric: 1, alphanumeric: 2, byte: 4 };
/** Character count bits by mode, for versions 1–9, 10–26 and 27–40. */
const COUNT_BITS: Record<QrMode, readonly number[]> = { numeric: [10, 12, 14], alphanumeric: [9, 11, 13], byte: [8, 16, 16] };
const MODES: readonly QrMode[] = ['numeric', 'alphanumeric', 'byte'];
const ALPHANUMERIC = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';
/** Alphanumeric value of each byte, -1 outside the set. */
const ALNUM_VALUE = new Int8Array(256).fill(-1);
for (let i = 0; i < ALPHANUMERIC.length; i++) ALNUM_VALUE[ALPHANUMERIC.charCodeAt(i)] = i;

const sizeOf = (version: number) => version * 4 + 17;
const countGroup = (version: number) => (version <= 9 ? 0 : version <= 26 ? 1 : 2);

/** Modules left for codewords once the function patterns are placed. */
function rawDataModules(version: number): number {
  let modules = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const aligns = Math.floor(version / 7) + 2;
    modules -= (25 * aligns - 10) * aligns - 55;
    if (version >= 7) modules -= 36;
  }
  return modules;
}

function dataCodewords(version: number, level: number): number {
  return Math.floor(rawDataModules(version) / 8) - EC_PER_BLOCK[level][version] * BLOCKS[level][version];
}

function alignmentCentres(version: number): number[] {
  if (version === 1) return [];
  const count = Math.floor(version / 7) + 2;
  const step = Math.floor((version * 8 + count * 3 + 5) / (count * 4 - 4)) * 2;
  const centres = [6];
  for (let at = sizeOf(version) - 7; centres.length < count; at -= step) centres.splice(1, 0, at);
  return centres;
}

// ---- Reed–Solomon over GF(256), polynomial x^8 + x^4 + x^3 + x^2 + 1 ----

const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
for (let i = 0, x = 1; i < 255; i++) {
  EXP[i] = x;
  LOG[x] = i;
  x <<= 1;
  if (x & 0x100) x ^= 0x11d;
}
for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255];

const generators = new Map<number, Uint8Array>();

/** The generator polynomial of the given degree, highest coefficient (always 1) left out, as logs. */
function generatorLogs(degree: number): Uint8Array {
  let kept = generators.get(degree);
  if (kept) return kept;
  // Coefficients, highest first: (x - α^0)(x - α^1)…(x - α^(degree-1)).
  let poly = new Uint8Array([1]);
  for (let i = 0; i < degree; i++) {
    const next = new Uint8Array(poly.length + 1);
    for (let j = 0; j < poly.length; j++) {
      next[j] ^= poly[j];
      if (poly[j]) next[j + 1] ^= EXP[LOG[poly[j]] + i];
    }
    poly = next;
  }
  kept = new Uint8Array(degree);
  for (let j = 0; j < degree; j++) kept[j] = LOG[poly[j + 1]];
  generators.set(degree, kept);
  return kept;
}

/** The remainder of data·x^degree divided by the generator, written at out[at…at+degree). */
function reedSolomon(data: Uint8Array, from: number, length: number, degree: number, out: Uint8Array, at: number): void {
  const gen = generatorLogs(degree);
  const rem = out.subarray(at, at + degree);
  rem.fill(0);
  for (let i = 0; i < length; i++) {
    const factor = data[from + i] ^ rem[0];
    rem.copyWithin(0, 1);
    rem[degree - 1] = 0;
    if (factor === 0) continue;
    const logFactor = LOG[factor];
    for (let j = 0; j < degree; j++) rem[j] ^= EXP[gen[j] + logFactor];
  }
}

// ---- Segments ----

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function segmentBits(mode: QrMode, count: number): number {
  if (mode === 'numeric') return 10 * Math.floor(count / 3) + [0, 4, 7][count % 3];
  if (mode === 'alphanumeric') return 11 * Math.floor(count / 2) + 6 * (count % 2);
  return 8 * count;
}

/**
 * The cheapest split of the bytes into numeric, alphanumeric and byte runs for a version group: a shortest path over
 * the bytes where each byte costs its mode's bits (in sixths, so that a digit is 10/3 bits) and each change of mode
 * costs a segment header. Bytes of multi-byte characters are never digits or letters, so runs split on characters.
 */
function splitBytes(bytes: Uint8Array, group: number): { mode: QrMode; start: number; end: number }[] {
  const n = bytes.length;
  if (n === 0) return [];
  const perChar = [20, 33, 48];
  const header = MODES.map((mode) => (4 + COUNT_BITS[mode][group]) * 6);
  // came[i*3+m]: the mode the byte before i was in, when byte i is in mode m at the cheapest.
  const came = new Int8Array(n * 3);
  // The cheapest cost so far of ending in each mode, in locals: this runs once per byte of every Pix code.
  let c0 = 0;
  let c1 = 0;
  let c2 = 0;
  // The cheapest way into mode m at byte i (the first of equals, in mode order), noted in `came`.
  const into = (i: number, m: number): number => {
    if (i === 0) {
      came[m] = 0;
      return header[m];
    }
    const h = header[m];
    let best = c0 + (m === 0 ? 0 : h);
    let from = 0;
    const by1 = c1 + (m === 1 ? 0 : h);
    if (by1 < best) {
      best = by1;
      from = 1;
    }
    const by2 = c2 + (m === 2 ? 0 : h);
    if (by2 < best) {
      best = by2;
      from = 2;
    }
    came[i * 3 + m] = from;
    return best;
  };
  for (let i = 0; i < n; i++) {
    const b = bytes[i];
    const n0 = b >= 0x30 && b <= 0x39 ? into(i, 0) + perChar[0] : Infinity;
    const n1 = ALNUM_VALUE[b] >= 0 ? into(i, 1) + perChar[1] : Infinity;
    const n2 = into(i, 2) + perChar[2];
    c0 = n0;
    c1 = n1;
    c2 = n2;
  }
  const cost = [c0, c1, c2];
  let mode = cost.indexOf(Math.min(...cost));
  const runs: { mode: QrMode; start: number; end: number }[] = [];
  let end = n;
  for (let i = n - 1; i >= 0; i--) {
    const before = came[i * 3 + mode];
    if (i === 0 || before !== mode) {
      runs.push({ mode: MODES[mode], start: i, end });
      end = i;
      mode = before;
    }
  }
  return runs.reverse();
}

/** The segments that encode `text` in the fewest bits for `version`'s character count sizes. */
export function qrSegments(text: string, version: number): QrSegment[] {
  const bytes = utf8(text);
  const decoder = new TextDecoder();
  return splitBytes(bytes, countGroup(version)).map((run) => ({ mode: run.mode, data: decoder.decode(bytes.subarray(run.start, run.end)) }));
}

class BitWriter {
  bytes: Uint8Array;
  length = 0;
  constructor(capacityBytes: number) {
    this.bytes = new Uint8Array(capacityBytes);
  }
  put(value: number, bits: number): void {
    for (let i = bits - 1; i >= 0; i--) {
      if ((value >>> i) & 1) this.bytes[this.length >>> 3] |= 0x80 >>> (this.length & 7);
      this.length++;
    }
  }
}

function writeRun(out: BitWriter, bytes: Uint8Array, start: number, end: number, mode: QrMode, group: number): void {
  out.put(MODE_BITS[mode], 4);
  out.put(end - start, COUNT_BITS[mode][group]);
  if (mode === 'byte') {
    for (let i = start; i < end; i++) out.put(bytes[i], 8);
  } else if (mode === 'numeric') {
    for (let i = start; i < end; i += 3) {
      const take = Math.min(3, end - i);
      let value = 0;
      for (let j = 0; j < take; j++) value = value * 10 + bytes[i + j] - 0x30;
      out.put(value, [0, 4, 7, 10][take]);
    }
  } else {
    for (let i = start; i < end; i += 2) {
      if (i + 1 < end) out.put(ALNUM_VALUE[bytes[i]] * 45 + ALNUM_VALUE[bytes[i + 1]], 11);
      else out.put(ALNUM_VALUE[bytes[i]], 6);
    }
  }
}

// ---- The symbol's layout, once per version ----

interface Layout {
  size: number;
  /** Function patterns drawn, the format areas light, the dark module set. */
  base: Uint8Array;
  /** Indices of the data modules, in the order codeword bits fill them. */
  order: Int32Array;
  /** Bit m set where mask m flips the module (data modules only). */
  flips: Uint8Array;
  /** The 15 format bits' two places: formatA[i] and formatB[i] take bit i. */
  formatA: Int32Array;
  formatB: Int32Array;
  /** 32-bit words a line takes when packed (bit j of a line is module j). */
  words: number;
  /** Mask m's flips packed by rows and by columns, at m * size * words. */
  maskRows: Int32Array;
  maskCols: Int32Array;
}

const layouts: (Layout | undefined)[] = [];

function layout(version: number): Layout {
  const kept = layouts[version];
  if (kept) return kept;
  const size = sizeOf(version);
  const base = new Uint8Array(size * size);
  const reserved = new Uint8Array(size * size);
  const set = (x: number, y: number, dark: boolean) => {
    base[y * size + x] = dark ? 1 : 0;
    reserved[y * size + x] = 1;
  };
  for (let i = 0; i < size; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [[3, 3], [size - 4, 3], [3, size - 4]]) {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= size || y >= size) continue;
        const ring = Math.max(Math.abs(dx), Math.abs(dy));
        set(x, y, ring !== 2 && ring !== 4);
      }
    }
  }
  const centres = alignmentCentres(version);
  const last = centres.length - 1;
  for (let i = 0; i <= last; i++) {
    for (let j = 0; j <= last; j++) {
      if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) continue;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) set(centres[i] + dx, centres[j] + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
      }
    }
  }
  const formatA = new Int32Array(15);
  const formatB = new Int32Array(15);
  for (let i = 0; i < 15; i++) {
    // First copy around the top-left finder: down column 8 (skipping the timing row), then left along row 8.
    const [ax, ay] = i < 6 ? [8, i] : i < 8 ? [8, i + 1] : i === 8 ? [7, 8] : [14 - i, 8];
    // Second copy: along row 8 under the top-right finder, then down column 8 beside the bottom-left one.
    const [bx, by] = i < 8 ? [size - 1 - i, 8] : [8, size - 15 + i];
    formatA[i] = ay * size + ax;
    formatB[i] = by * size + bx;
    set(ax, ay, false);
    set(bx, by, false);
  }
  set(8, size - 8, true);
  if (version >= 7) {
    let rem = version;
    for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
    const bits = (version << 12) | rem;
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >>> i) & 1) === 1;
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      set(a, b, dark);
      set(b, a, dark);
    }
  }
  const order = new Int32Array(rawDataModules(version));
  const flips = new Uint8Array(size * size);
  let k = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let v = 0; v < size; v++) {
      const y = upward ? size - 1 - v : v;
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        const at = y * size + x;
        if (reserved[at]) continue;
        order[k++] = at;
        flips[at] = maskFlips(x, y);
      }
    }
  }
  const words = (size + 31) >>> 5;
  const lineWords = size * words;
  const maskRows = new Int32Array(8 * lineWords);
  const maskCols = new Int32Array(8 * lineWords);
  const flipsOfMask = new Uint8Array(size * size);
  for (let mask = 0; mask < 8; mask++) {
    for (let i = 0; i < flips.length; i++) flipsOfMask[i] = (flips[i] >>> mask) & 1;
    packLines(flipsOfMask, size, maskRows.subarray(mask * lineWords, (mask + 1) * lineWords), maskCols.subarray(mask * lineWords, (mask + 1) * lineWords));
  }
  const made = { size, base, order, flips, formatA, formatB, words, maskRows, maskCols };
  layouts[version] = made;
  return made;
}

/** Which of the eight masks flip the module at column x, row y (bit m for mask m). */
function maskFlips(x: number, y: number): number {
  const product = x * y;
  const conditions = [
    (x + y) % 2 === 0,
    y % 2 === 0,
    x % 3 === 0,
    (x + y) % 3 === 0,
    (Math.floor(y / 2) + Math.floor(x / 3)) % 2 === 0,
    (product % 2) + (product % 3) === 0,
    ((product % 2) + (product % 3)) % 2 === 0,
    (((x + y) % 2) + (product % 3)) % 2 === 0,
  ];
  let bits = 0;
  for (let m = 0; m < 8; m++) if (conditions[m]) bits |= 1 << m;
  return bits;
}

function formatBits(level: number, mask: number): number {
  const data = (LEVEL_BITS[level] << 3) | mask;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | rem) ^ 0x5412;
}

// ---- Penalty ----
// The symbol's rows and columns are scored as packed lines: 32 modules a word, every rule a few word operations. The
// modules' colours are random, so a module-by-module scan would mostly pay for mispredicted branches.

/** Packs the grid's rows (row y at y*words) and columns (column x at x*words) into 32-bit words. */
function packLines(grid: Uint8Array, size: number, rows: Int32Array, cols: Int32Array): void {
  const words = (size + 31) >>> 5;
  rows.fill(0);
  cols.fill(0);
  for (let y = 0; y < size; y++) {
    const row = y * size;
    const rowAt = y * words;
    const colBit = 1 << (y & 31);
    const colWord = y >>> 5;
    for (let x = 0; x < size; x++) {
      const dark = grid[row + x];
      rows[rowAt + (x >>> 5)] |= dark << (x & 31);
      cols[x * words + colWord] |= -dark & colBit;
    }
  }
}

function bitCount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  x = (x + (x >>> 4)) & 0x0f0f0f0f;
  return Math.imul(x, 0x01010101) >>> 24;
}

/** Line i's word w shifted k modules along (bit j taking module j-k), the word before supplying the low bits. */
const along = (word: number, before: number, k: number) => (word << k) | (before >>> (32 - k));

/**
 * Runs of five or more (3 points, and 1 for each module beyond five), finder-likes (1:1:3:1:1 with four light
 * modules on one side, 40 points each) over `count` packed lines; `same` receives, per word, which modules equal
 * the one before them in their line.
 */
function scoreLines(lines: Int32Array, count: number, size: number, words: number, same: Int32Array): number {
  let runs = 0;
  let finderLikes = 0;
  for (let line = 0; line < count; line++) {
    let before = 0;
    let sameBefore = 0;
    let coreBefore = 0;
    let lightBefore = 0;
    for (let w = 0, at = line * words; w < words; w++, at++) {
      const word = lines[at];
      const left = size - w * 32;
      const inLine = left >= 32 ? -1 : (1 << left) - 1;
      const one = along(word, before, 1);
      // Module j equals module j-1 (from module 1 on).
      const equal = ~(word ^ one) & inLine & (w === 0 ? ~1 : -1);
      same[at] = equal;
      // Modules with at least four equal ones before them in their run; those with exactly four start the points.
      const fourth = equal & along(equal, sameBefore, 1) & along(equal, sameBefore, 2) & along(equal, sameBefore, 3);
      const fifth = fourth & ~along(equal, sameBefore, 4);
      runs += bitCount(fourth) + 2 * bitCount(fifth);
      // dark, light, dark, dark, dark, light, dark ending at module j; four light ending at module j.
      const core = word & ~one & along(word, before, 2) & along(word, before, 3) & along(word, before, 4) & ~along(word, before, 5) & along(word, before, 6);
      const light = ~word & ~one & ~along(word, before, 2) & ~along(word, before, 3);
      const found = ((along(core, coreBefore, 4) & light) | (along(light, lightBefore, 7) & core)) & inLine & (w === 0 ? ~0x3ff : -1);
      finderLikes += bitCount(found);
      before = word;
      sameBefore = equal;
      coreBefore = core;
      lightBefore = light;
    }
  }
  return runs + 40 * finderLikes;
}

/** The four rules' penalty of a symbol packed by rows and by columns; `same` is scratch space of rows.length. */
function packedPenalty(rows: Int32Array, cols: Int32Array, size: number, words: number, same: Int32Array): number {
  let score = scoreLines(cols, size, size, words, same);
  score += scoreLines(rows, size, size, words, same);
  // 2×2 blocks of one colour: a module equal to its left neighbour, in two rows that agree there.
  let blocks = 0;
  let dark = 0;
  for (let at = 0; at < rows.length; at++) {
    dark += bitCount(rows[at]);
    if (at >= words) blocks += bitCount(same[at] & same[at - words] & ~(rows[at] ^ rows[at - words]));
  }
  const total = size * size;
  // 10 points for each full 5 % step away from half dark.
  return score + 3 * blocks + 10 * Math.floor(Math.abs(dark * 20 - total * 10) / total);
}

/** The symbol's penalty under the four rules (runs, 2×2 blocks, finder-likes, dark share); the lowest mask wins. */
export function qrPenalty(grid: Uint8Array, size: number): number {
  const length = size * ((size + 31) >>> 5);
  const rows = new Int32Array(length);
  const cols = new Int32Array(length);
  packLines(grid, size, rows, cols);
  return packedPenalty(rows, cols, size, (size + 31) >>> 5, new Int32Array(length));
}

// ---- Encoding ----

/**
 * The QR Code symbol of the UTF-8 bytes of `text` at error correction `level`: the smallest version that holds the
 * text in its cheapest segments, and the mask with the lowest penalty (the lowest number on a tie).
 */
export function qrMatrix(text: string, level: QrLevel = 'M'): QrMatrix {
  const ec = LEVEL_INDEX[level];
  if (ec === undefined) throw new Error(`Nível de correção de QR Code desconhecido: ${String(level)}`);
  const bytes = utf8(text);
  let version = 0;
  let runs: ReturnType<typeof splitBytes> = [];
  let group = -1;
  for (let v = 1; v <= 40; v++) {
    if (countGroup(v) !== group) {
      group = countGroup(v);
      runs = splitBytes(bytes, group);
    }
    let bits = 0;
    let fits = true;
    for (const run of runs) {
      const count = run.end - run.start;
      if (count >= 1 << COUNT_BITS[run.mode][group]) fits = false;
      bits += 4 + COUNT_BITS[run.mode][group] + segmentBits(run.mode, count);
    }
    if (fits && bits <= dataCodewords(v, ec) * 8) {
      version = v;
      break;
    }
  }
  if (version === 0) throw new Error(`Texto longo demais para um QR Code (${bytes.length} bytes no nível ${level})`);

  const capacity = dataCodewords(version, ec);
  const data = new BitWriter(capacity);
  for (const run of runs) writeRun(data, bytes, run.start, run.end, run.mode, group);
  const capacityBits = capacity * 8;
  data.length = Math.min(capacityBits, data.length + 4);
  data.length = (data.length + 7) & ~7;
  for (let i = data.length >>> 3, pad = 0xec; i < capacity; i++, pad ^= 0xec ^ 0x11) data.bytes[i] = pad;

  const codewords = interleave(data.bytes, version, ec);
  const { size, base, order, flips, formatA, formatB, words, maskRows, maskCols } = layout(version);
  const filled = base.slice();
  const bitCount = codewords.length * 8;
  for (let k = 0; k < order.length && k < bitCount; k++) filled[order[k]] = (codewords[k >>> 3] >>> (7 - (k & 7))) & 1;

  const lineWords = size * words;
  const filledRows = new Int32Array(lineWords);
  const filledCols = new Int32Array(lineWords);
  packLines(filled, size, filledRows, filledCols);
  const rows = new Int32Array(lineWords);
  const cols = new Int32Array(lineWords);
  const same = new Int32Array(lineWords);
  let bestMask = 0;
  let bestScore = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    const from = mask * lineWords;
    for (let i = 0; i < lineWords; i++) {
      rows[i] = filledRows[i] ^ maskRows[from + i];
      cols[i] = filledCols[i] ^ maskCols[from + i];
    }
    const format = formatBits(ec, mask);
    for (let i = 0; i < 15; i++) {
      if (((format >>> i) & 1) === 0) continue;
      for (const at of [formatA[i], formatB[i]]) {
        const x = at % size;
        const y = (at - x) / size;
        rows[y * words + (x >>> 5)] |= 1 << (x & 31);
        cols[x * words + (y >>> 5)] |= 1 << (y & 31);
      }
    }
    const score = packedPenalty(rows, cols, size, words, same);
    if (score < bestScore) {
      bestScore = score;
      bestMask = mask;
    }
  }
  const best = filled;
  for (let k = 0; k < order.length; k++) {
    const at = order[k];
    best[at] ^= (flips[at] >>> bestMask) & 1;
  }
  const format = formatBits(ec, bestMask);
  for (let i = 0; i < 15; i++) {
    best[formatA[i]] = (format >>> i) & 1;
    best[formatB[i]] = (format >>> i) & 1;
  }
  return { size, modules: best, version, mask: bestMask };
}

/** Data codewords split into blocks, each block's error correction appended, both read out column by column. */
function interleave(data: Uint8Array, version: number, level: number): Uint8Array {
  const blocks = BLOCKS[level][version];
  const ecLength = EC_PER_BLOCK[level][version];
  const total = Math.floor(rawDataModules(version) / 8);
  const shortBlocks = blocks - (total % blocks);
  const shortData = Math.floor(total / blocks) - ecLength;
  const ecc = new Uint8Array(blocks * ecLength);
  const starts: number[] = [];
  for (let b = 0, from = 0; b < blocks; b++) {
    const length = shortData + (b < shortBlocks ? 0 : 1);
    starts.push(from);
    reedSolomon(data, from, length, ecLength, ecc, b * ecLength);
    from += length;
  }
  const out = new Uint8Array(total);
  let k = 0;
  for (let i = 0; i <= shortData; i++) {
    for (let b = 0; b < blocks; b++) {
      if (i < shortData || b >= shortBlocks) out[k++] = data[starts[b] + i];
    }
  }
  for (let i = 0; i < ecLength; i++) {
    for (let b = 0; b < blocks; b++) out[k++] = ecc[b * ecLength + i];
  }
  return out;
}

// ---- Drawing ----

const MARGIN = 2;
let pathScratch = Buffer.allocUnsafe(0);

/**
 * The symbol as SVG markup for inline use: a white square with a two-module margin and the dark modules as one
 * path of horizontal runs, sized in modules by its viewBox so that its container decides its width.
 */
export function qrSvg(text: string): string {
  const { size, modules } = qrMatrix(text, 'M');
  const side = size + 2 * MARGIN;
  // The path is written as ASCII into one scratch buffer, made into a string once: a drawing has hundreds of runs.
  const bound = size * (size + 2) * 10;
  if (pathScratch.length < bound) pathScratch = Buffer.allocUnsafe(bound);
  const out = pathScratch;
  let at = 0;
  const digits = (value: number) => {
    if (value >= 100) out[at++] = 48 + Math.floor(value / 100);
    if (value >= 10) out[at++] = 48 + (Math.floor(value / 10) % 10);
    out[at++] = 48 + (value % 10);
  };
  for (let y = 0; y < size; y++) {
    const row = y * size;
    // Where the pen stands on this row, -1 until the row's first run.
    let pen = -1;
    for (let x = 0; x < size; ) {
      if (!modules[row + x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < size && modules[row + x]) x++;
      if (pen < 0) {
        out[at++] = 77; // M
        digits(start + MARGIN);
        out[at++] = 32;
        digits(y + MARGIN);
        out[at++] = 46; // .
        out[at++] = 53; // 5
      } else {
        out[at++] = 109; // m
        digits(start - pen);
        out[at++] = 32;
        out[at++] = 48;
      }
      out[at++] = 104; // h
      digits(x - start);
      pen = x;
    }
  }
  const path = out.toString('latin1', 0, at);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges"><rect width="${side}" height="${side}" fill="#fff"/><path fill="none" stroke="#000" d="${path}"/></svg>`;
}
