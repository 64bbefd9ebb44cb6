// Small hand-drawn pictures for the demo data, made from shapes and gradients only (no fonts beyond the system's).

export interface Palette {
  /**
   * Start of the background gradient, at the top left corner.
   */
  light: string;
  /**
   * End of the background gradient, at the bottom right corner.
   */
  main: string;
  /**
   * Signs, outlines and the lettering on light ground, so it needs contrast with the other two.
   */
  dark: string;
}

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again.
 * Quotes are covered too, because the result also stands inside attributes.
 */
export function xml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/**
 * Takes the first letters of the first two words that start with a letter and have at least three
 * characters, so "Casa de Lavanda" gives "CL". With no such word, as in "Zé", the first two
 * characters of the name serve instead: "ZÉ".
 */
export function initials(name: string): string {
  const words = name.split(/\s+/).filter((word) => /^[A-Za-zÀ-ÿ]/.test(word) && word.length > 2);
  return (words.slice(0, 2).map((word) => word[0]).join('') || name.slice(0, 2)).toUpperCase();
}

/**
 * Escapes the label itself, so callers hand it over raw; the body goes in as it stands, so its
 * texts must be escaped already. The body follows the background because SVG paints in written
 * order, and it may fill shapes with the "shine" gradient defined here.
 */
function frame(width: number, height: number, label: string, body: string, palette: Palette): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img" aria-label="${xml(label)}">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${palette.light}"/><stop offset="1" stop-color="${palette.main}"/></linearGradient>
<linearGradient id="shine" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></linearGradient>
</defs>
<rect width="${width}" height="${height}" fill="url(#bg)"/>
${body}
</svg>`;
}

const FONT = 'font-family="Helvetica, Arial, sans-serif"';

/**
 * `base` is the y of the bottom edge; y grows downwards, so the body starts at base - height. The
 * neck rises 0.45 of the width above that but is 0.5 high, and the overlap closes the seam. For
 * 145, 305, 34, 70 the body starts at 235 and the neck at 219.7. The highlight needs the "shine"
 * gradient of `frame`.
 */
function bottle(x: number, base: number, width: number, height: number, colour: string): string {
  const neck = width * 0.36;
  return `<rect x="${x}" y="${base - height}" width="${width}" height="${height}" rx="${width * 0.18}" fill="${colour}"/>
<rect x="${x + (width - neck) / 2}" y="${base - height - width * 0.45}" width="${neck}" height="${width * 0.5}" rx="3" fill="#5b4a55"/>
<rect x="${x + width * 0.15}" y="${base - height * 0.8}" width="${width * 0.2}" height="${height * 0.55}" rx="4" fill="url(#shine)"/>`;
}

/** Shop front: awning, sign with the shop's initials, door and a display window. */
export function storefront(name: string, palette: Palette): string {
  // Ten stripes of 48 fill 480 units from x 80, exactly the width of the wall below. Each ends in
  // a half circle of radius 24, so the awning reaches down to y 178, clear of the window at 190.
  const stripes = Array.from({ length: 10 }, (_, i) =>
    `<path d="M${80 + i * 48} 120 h48 v34 a24 24 0 0 1 -48 0 z" fill="${i % 2 ? '#ffffff' : palette.dark}"/>`).join('');
  // Order matters: the wall lies under the awning, the window under its bottles and the door under
  // its sign. The tallest bottle, 95 plus its neck, reaches up to about y 194.7 and so stays
  // inside the window.
  const body = `<rect x="0" y="330" width="640" height="70" fill="#ffffff" opacity="0.35"/>
<rect x="80" y="60" width="480" height="280" rx="6" fill="#fffaf7"/>
<rect x="110" y="72" width="420" height="44" rx="8" fill="${palette.dark}"/>
<text x="320" y="102" text-anchor="middle" ${FONT} font-size="22" font-weight="700" fill="#ffffff">${xml(name)}</text>
${stripes}
<rect x="120" y="190" width="220" height="130" rx="6" fill="${palette.light}" stroke="${palette.dark}" stroke-width="4"/>
${bottle(145, 305, 34, 70, palette.main)}${bottle(200, 305, 34, 95, palette.dark)}${bottle(255, 305, 34, 60, '#f4c7d9')}
<rect x="380" y="180" width="130" height="150" rx="6" fill="${palette.main}" stroke="${palette.dark}" stroke-width="4"/>
<circle cx="490" cy="262" r="6" fill="#ffffff"/>
<circle cx="445" cy="225" r="26" fill="#ffffff" opacity="0.85"/>
<text x="445" y="234" text-anchor="middle" ${FONT} font-size="24" font-weight="700" fill="${palette.dark}">${xml(initials(name))}</text>`;
  return frame(640, 400, `Fachada da ${name}`, body, palette);
}

/** Inside the salon: round mirror, styling chair and a plant. */
export function salon(name: string, palette: Palette): string {
  // Mirror and chair share the middle line x 320. The chair comes later because its back, from y
  // 230, covers the lower rim of the mirror. Both leaves start at 550, 270, the middle of the
  // pot's upper edge.
  const body = `<rect x="0" y="300" width="640" height="100" fill="${palette.dark}" opacity="0.25"/>
<circle cx="320" cy="150" r="95" fill="#ffffff" opacity="0.9" stroke="${palette.dark}" stroke-width="10"/>
<circle cx="290" cy="120" r="40" fill="url(#shine)"/>
<rect x="255" y="230" width="130" height="70" rx="22" fill="${palette.dark}"/>
<rect x="240" y="285" width="160" height="36" rx="14" fill="${palette.main}"/>
<rect x="312" y="320" width="16" height="46" fill="#5b4a55"/>
<rect x="270" y="362" width="100" height="12" rx="6" fill="#5b4a55"/>
<rect x="520" y="270" width="60" height="70" rx="10" fill="#ffffff"/>
<path d="M550 270 c-40 -30 -30 -90 0 -120 c30 30 40 90 0 120 z" fill="#8fbf9f"/>
<path d="M550 270 c-60 -10 -70 -60 -55 -80 c30 10 50 50 55 80 z" fill="#7aae8c"/>
<text x="60" y="80" ${FONT} font-size="26" font-weight="700" fill="${palette.dark}">${xml(initials(name))}</text>`;
  return frame(640, 400, `Ambiente da ${name}`, body, palette);
}

/** Shelves with the shop's products. */
export function shelves(name: string, palette: Palette): string {
  const colours = ['#f4c7d9', palette.dark, '#ffffff', palette.main, '#e8d5b7', '#c9b6e4'];
  // Heights and colours come from the position and the seed, not from chance, so the same input
  // draws the same picture. Heights stay between 40 and 89: seed 1 gives 41, 78, 65 for the first
  // three. With six colours, the seventh bottle repeats the first one's colour.
  const row = (base: number, seed: number) => Array.from({ length: 7 }, (_, i) =>
    bottle(95 + i * 66, base, 34, 40 + ((i * 37 + seed) % 50), colours[(i + seed) % colours.length])).join('');
  // The rows get 200 and 358 as their base, the upper edges of the two boards, so the bottles
  // stand on them; move both together.
  const body = `<rect x="70" y="40" width="500" height="330" rx="10" fill="#fffaf7" opacity="0.9"/>
<rect x="70" y="200" width="500" height="12" fill="${palette.dark}"/>
<rect x="70" y="358" width="500" height="12" fill="${palette.dark}"/>
${row(200, 1)}${row(358, 4)}
<text x="320" y="30" text-anchor="middle" ${FONT} font-size="20" font-weight="700" fill="${palette.dark}">${xml(name)}</text>`;
  return frame(640, 400, `Produtos da ${name}`, body, palette);
}

/**
 * Texts are neither wrapped nor measured, so long ones run on into the circles and bottles on the
 * right.
 */
export function banner(title: string, subtitle: string, action: string, palette: Palette): string {
  // The button's width is estimated at 16 units per character plus 48 of padding, as SVG does not
  // fit a shape to its text. Nine characters give 192, which puts the middle of the label at x
  // 156.
  const body = `<circle cx="820" cy="60" r="170" fill="#ffffff" opacity="0.18"/>
<circle cx="900" cy="330" r="120" fill="#ffffff" opacity="0.14"/>
<circle cx="780" cy="250" r="60" fill="${palette.dark}" opacity="0.25"/>
${bottle(800, 300, 60, 130, '#ffffff')}${bottle(880, 300, 48, 90, palette.light)}
<text x="60" y="150" ${FONT} font-size="52" font-weight="700" fill="#ffffff">${xml(title)}</text>
<text x="60" y="205" ${FONT} font-size="28" fill="#ffffff">${xml(subtitle)}</text>
<rect x="60" y="245" width="${action.length * 16 + 48}" height="54" rx="27" fill="#ffffff"/>
<text x="${60 + (action.length * 16 + 48) / 2}" y="280" text-anchor="middle" ${FONT} font-size="24" font-weight="700" fill="${palette.dark}">${xml(action)}</text>`;
  return frame(960, 360, title, body, palette);
}

/**
 * A new kind also needs its case in `motif`, which has no default branch; under strict null checks
 * the compiler reports a missing one.
 */
export type Motif = 'sun' | 'curl' | 'nail' | 'lips' | 'drop' | 'beard' | 'leaf' | 'comb' | 'jar' | 'razor' | 'perfume';

/**
 * Gives only a fragment, placed for the 400 by 400 field of `emblem`; some kinds use the "shine"
 * gradient and so draw properly only inside `frame`.
 */
function motif(kind: Motif, palette: Palette): string {
  const d = palette.dark;
  switch (kind) {
    case 'sun':
      // Twelve rays turned by 30 degrees each close the full circle around 200, 200.
      return `<circle cx="200" cy="200" r="60" fill="#ffd27f"/>${Array.from({ length: 12 }, (_, i) =>
        `<rect x="195" y="90" width="10" height="34" rx="5" fill="#ffb347" transform="rotate(${i * 30} 200 200)"/>`).join('')}`;
    case 'curl':
      return `<path d="M120 260 c0 -80 60 -120 110 -100 c40 16 40 70 0 80 c-30 8 -50 -20 -30 -40" fill="none" stroke="${d}" stroke-width="18" stroke-linecap="round"/>
<path d="M190 300 c0 -70 50 -100 90 -84 c34 14 32 60 0 68" fill="none" stroke="${palette.main}" stroke-width="14" stroke-linecap="round"/>`;
    case 'nail':
      // The cap is painted after the bottle and hides most of its neck, which has the same colour.
      return `${bottle(160, 300, 80, 110, d)}<rect x="178" y="120" width="44" height="70" rx="8" fill="#5b4a55"/>`;
    case 'lips':
      return `<path d="M100 200 c40 -50 70 -50 100 -26 c30 -24 60 -24 100 26 c-40 60 -160 60 -200 0 z" fill="${d}"/>
<path d="M100 200 c60 14 140 14 200 0" stroke="#ffffff" stroke-width="6" fill="none" opacity="0.7"/>`;
    case 'drop':
      return `<path d="M200 90 c50 70 80 110 80 150 a80 80 0 0 1 -160 0 c0 -40 30 -80 80 -150 z" fill="${d}"/>
<path d="M170 230 a30 30 0 0 0 30 30" stroke="#ffffff" stroke-width="10" fill="none" stroke-linecap="round"/>`;
    case 'beard':
      return `<path d="M110 160 c0 120 60 170 90 170 s90 -50 90 -170 c-30 40 -60 50 -90 50 s-60 -10 -90 -50 z" fill="${d}"/>
<path d="M150 200 c20 -20 40 -20 50 0 c10 -20 30 -20 50 0 c-20 10 -80 10 -100 0 z" fill="#ffffff" opacity="0.8"/>`;
    case 'leaf':
      return `<path d="M120 290 c0 -120 80 -190 180 -190 c0 120 -70 190 -180 190 z" fill="#8fbf9f"/>
<path d="M120 290 c40 -60 90 -110 150 -150" stroke="#ffffff" stroke-width="8" fill="none"/>`;
    case 'comb':
      // The teeth start at y 186, four units inside the bar, so no gap shows; the last one ends at
      // x 296, before the bar's end at 310.
      return `<rect x="90" y="150" width="220" height="40" rx="10" fill="${d}"/>${Array.from({ length: 12 }, (_, i) =>
        `<rect x="${100 + i * 17}" y="186" width="9" height="70" rx="4" fill="${d}"/>`).join('')}`;
    case 'jar':
      return `<rect x="120" y="170" width="160" height="120" rx="24" fill="#ffffff"/><rect x="110" y="140" width="180" height="44" rx="12" fill="${d}"/>
<rect x="140" y="200" width="120" height="50" rx="10" fill="${palette.light}"/>`;
    case 'razor':
      return `<rect x="188" y="170" width="24" height="150" rx="12" fill="#5b4a55"/><rect x="130" y="110" width="140" height="60" rx="14" fill="${d}"/>
<rect x="140" y="120" width="120" height="12" rx="6" fill="#ffffff" opacity="0.8"/>`;
    case 'perfume':
      return `<rect x="130" y="170" width="140" height="140" rx="30" fill="${d}" opacity="0.9"/><rect x="180" y="130" width="40" height="44" rx="6" fill="#5b4a55"/>
<circle cx="200" cy="110" r="22" fill="${palette.light}"/><rect x="150" y="190" width="26" height="90" rx="10" fill="url(#shine)"/>`;
  }
}

/** A square picture with one motif: tips and product pictures. */
export function emblem(label: string, kind: Motif, palette: Palette): string {
  // The pale disc goes first, so that the motif stands out on it whatever the palette.
  const body = `<circle cx="200" cy="200" r="150" fill="#ffffff" opacity="0.55"/>${motif(kind, palette)}`;
  return frame(400, 400, label, body, palette);
}
