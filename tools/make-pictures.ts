// Draws the app's pictures (logo, home buttons, heading, pay button, background, loading indicator)
// into client/page/public/img. Run: npx tsx tools/make-pictures.ts [file ...] (every file when none is named)
// Needs Chromium at /usr/bin/chromium (or CHROMIUM_PATH), ImageMagick's `convert`, `cwebp` (Debian package
// webp) and the Debian fonts fonts-lato and fonts-dancingscript; the results are committed, so the app never
// needs these.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';

const OUT = resolve(import.meta.dirname, '../client/page/public/img');
const ACCENT = '#c55a9a';
const PLUM = '#3b2033';

interface Picture {
  name: string;
  width: number;
  height: number;
  markup: string;
  /** Palette size for the final PNG: fewer colours keep flat artwork small. A .webp picture has no palette. */
  colours: number;
  /** Also written as WebP beside the PNG, from the same render; the page offers it first where it is smaller. */
  webp?: boolean;
}

const base = `
  * { box-sizing: border-box; margin: 0; padding: 0; }
  html, body { background: transparent; }
  body { font-family: 'Lato', sans-serif; -webkit-font-smoothing: antialiased; }
`;

// A four-pointed sparkle, the brand's mark.
function sparkle(x: number, y: number, r: number, fill: string): string {
  const k = r * 0.22;
  return `<path fill="${fill}" d="M${x} ${y - r} Q${x + k} ${y - k} ${x + r} ${y} Q${x + k} ${y + k} ${x} ${y + r} Q${x - k} ${y + k} ${x - r} ${y} Q${x - k} ${y - k} ${x} ${y - r}Z"/>`;
}

const logo: Picture = {
  name: 'logo.png',
  width: 260,
  height: 80,
  colours: 128,
  markup: `
    <style>${base}
      .mark { position: absolute; left: 0; top: 0; width: 260px; height: 80px; }
      .word { position: absolute; left: 18px; top: -2px; font-family: 'Dancing Script'; font-weight: 700;
        font-size: 68px; line-height: 80px; letter-spacing: 0.5px;
        background: linear-gradient(100deg, #d97bb0 0%, ${ACCENT} 45%, #8e3470 100%);
        -webkit-background-clip: text; background-clip: text; color: transparent; }
    </style>
    <div class="word">Lumora</div>
    <svg class="mark" viewBox="0 0 260 80">
      ${sparkle(228, 18, 11, ACCENT)}
      ${sparkle(244, 34, 5, '#e7a3c8')}
    </svg>`,
};

// Simple line-art cosmetics: a lipstick, a perfume bottle and a compact.
const cosmetics = `
  <svg viewBox="0 0 260 260" width="260" height="260">
    <defs>
      <linearGradient id="glass" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#ffffff" stop-opacity="0.95"/>
        <stop offset="1" stop-color="#ffe3f1" stop-opacity="0.75"/>
      </linearGradient>
    </defs>
    <circle cx="140" cy="136" r="104" fill="#ffffff" fill-opacity="0.14"/>
    <circle cx="140" cy="136" r="76" fill="#ffffff" fill-opacity="0.12"/>
    <!-- perfume -->
    <rect x="112" y="58" width="36" height="22" rx="5" fill="${PLUM}"/>
    <rect x="122" y="78" width="16" height="14" fill="#f6d2e4"/>
    <rect x="86" y="90" width="88" height="108" rx="22" fill="url(#glass)"/>
    <rect x="98" y="104" width="64" height="80" rx="14" fill="#f3b5d4" fill-opacity="0.6"/>
    <path d="M102 118 Q108 108 120 106" stroke="#fff" stroke-width="6" stroke-linecap="round" fill="none"/>
    <!-- lipstick -->
    <rect x="190" y="150" width="34" height="58" rx="6" fill="${PLUM}"/>
    <rect x="194" y="126" width="26" height="28" rx="3" fill="#f1c9dd"/>
    <path d="M196 128 L196 100 Q207 86 218 96 L218 128 Z" fill="#8e2f66"/>
    <!-- compact -->
    <ellipse cx="60" cy="196" rx="40" ry="14" fill="${PLUM}" fill-opacity="0.85"/>
    <ellipse cx="60" cy="188" rx="40" ry="14" fill="#fbe2ef"/>
    <ellipse cx="60" cy="188" rx="28" ry="8.5" fill="#e9a3c6"/>
    ${sparkle(40, 70, 12, '#ffffff')}
    ${sparkle(224, 62, 8, '#ffffff')}
    ${sparkle(28, 128, 6, '#ffffff')}
  </svg>`;

const bigButton: Picture = {
  name: 'botao1.png',
  width: 750,
  height: 300,
  colours: 192,
  webp: true,
  markup: `
    <style>${base}
      .card { position: absolute; inset: 6px 8px 14px 8px; border-radius: 34px; overflow: hidden;
        background: linear-gradient(125deg, #e38ab9 0%, ${ACCENT} 48%, #93346f 100%);
        box-shadow: 0 8px 14px rgba(120, 40, 90, 0.28); }
      .glow { position: absolute; right: -60px; top: -90px; width: 360px; height: 360px; border-radius: 50%;
        background: radial-gradient(circle, rgba(255,255,255,0.28), rgba(255,255,255,0) 70%); }
      .text { position: absolute; left: 44px; top: 46px; width: 420px; color: #fff; }
      .kicker { font-size: 20px; font-weight: 700; letter-spacing: 3px; text-transform: uppercase; opacity: 0.9; }
      .title { margin-top: 8px; font-size: 54px; font-weight: 900; line-height: 1.02; letter-spacing: -0.5px; }
      .pill { display: inline-flex; align-items: center; gap: 12px; margin-top: 22px; padding: 12px 24px;
        border-radius: 999px; background: #fff; color: ${PLUM}; font-size: 19px; font-weight: 900; letter-spacing: 1.5px; }
      .pill b { color: ${ACCENT}; font-size: 24px; line-height: 0; }
      .art { position: absolute; right: 14px; top: 10px; }
    </style>
    <div class="card">
      <div class="glow"></div>
      <div class="art">${cosmetics}</div>
      <div class="text">
        <div class="kicker">Procurando um produto?</div>
        <div class="title">Peça seu<br>orçamento</div>
        <div class="pill">RECEBA OFERTAS DAS LOJAS <b>›</b></div>
      </div>
    </div>`,
};

function personIcon(fill: string): string {
  return `<svg viewBox="0 0 100 100" width="100" height="100">
    <circle cx="50" cy="36" r="17" fill="${fill}"/>
    <path d="M20 84 Q20 58 50 58 Q80 58 80 84 Z" fill="${fill}"/>
    ${sparkle(78, 24, 8, fill)}
  </svg>`;
}

function storeIcon(fill: string): string {
  return `<svg viewBox="0 0 100 100" width="100" height="100">
    <path d="M16 30 L24 16 L76 16 L84 30 Z" fill="${fill}"/>
    <path d="M16 30 h68 v6 a8.5 8.5 0 0 1 -17 0 a8.5 8.5 0 0 1 -17 0 a8.5 8.5 0 0 1 -17 0 a8.5 8.5 0 0 1 -17 0 Z" fill="${fill}"/>
    <path d="M22 46 v38 h56 v-38" fill="none" stroke="${fill}" stroke-width="7" stroke-linejoin="round"/>
    <rect x="40" y="58" width="20" height="26" rx="3" fill="${fill}"/>
  </svg>`;
}

function areaButton(name: string, title: string, line: string, icon: string, dark: boolean): Picture {
  const bg = dark ? `linear-gradient(150deg, #54304a 0%, ${PLUM} 100%)` : 'linear-gradient(150deg, #ffffff 0%, #fdeef6 100%)';
  const ink = dark ? '#ffffff' : PLUM;
  const sub = dark ? 'rgba(255,255,255,0.78)' : '#8a6a7e';
  const disc = dark ? ACCENT : PLUM;
  return {
    name,
    width: 360,
    height: 300,
    colours: 160,
    webp: true,
    markup: `
      <style>${base}
        .card { position: absolute; inset: 6px 8px 14px 8px; border-radius: 30px; background: ${bg};
          border: 2px solid ${dark ? 'transparent' : '#f1cfe1'}; box-shadow: 0 8px 12px rgba(120, 40, 90, 0.18);
          display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; }
        .disc { width: 112px; height: 112px; border-radius: 50%; background: ${disc};
          display: flex; align-items: center; justify-content: center; box-shadow: 0 6px 0 rgba(0,0,0,0.06); }
        .title { margin-top: 18px; font-size: 36px; font-weight: 900; color: ${ink}; letter-spacing: -0.2px; }
        .line { margin-top: 6px; font-size: 17px; font-weight: 700; color: ${sub}; letter-spacing: 0.4px; }
        .go { position: absolute; right: 18px; top: 16px; width: 34px; height: 34px; border-radius: 50%;
          background: ${dark ? 'rgba(255,255,255,0.14)' : '#f8dceb'}; color: ${dark ? '#fff' : ACCENT};
          font-size: 26px; font-weight: 900; line-height: 32px; }
      </style>
      <div class="card">
        <div class="go">›</div>
        <div class="disc">${icon}</div>
        <div class="title">${title}</div>
        <div class="line">${line}</div>
      </div>`,
  };
}

const heading: Picture = {
  name: 'title-selecione.png',
  width: 750,
  height: 96,
  colours: 96,
  markup: `
    <style>${base}
      .row { height: 96px; display: flex; align-items: center; justify-content: center; gap: 22px; }
      .rule { width: 120px; height: 2px; border-radius: 2px; }
      .l { background: linear-gradient(90deg, rgba(197,90,154,0), ${ACCENT}); }
      .r { background: linear-gradient(90deg, ${ACCENT}, rgba(197,90,154,0)); }
      .t { font-size: 40px; font-weight: 900; color: ${PLUM}; letter-spacing: 0.3px; }
      .t em { font-family: 'Dancing Script'; font-style: normal; font-weight: 700; font-size: 50px; color: ${ACCENT}; }
    </style>
    <div class="row"><div class="rule l"></div><div class="t">Selecione sua <em>área</em></div><div class="rule r"></div></div>`,
};

const payButton: Picture = {
  name: 'btn_pagto.png',
  width: 750,
  height: 140,
  colours: 160,
  markup: `
    <style>${base}
      .b { position: absolute; inset: 8px 8px 16px 8px; border-radius: 999px;
        background: linear-gradient(100deg, #de82b4, ${ACCENT} 55%, #9b3a76);
        box-shadow: 0 8px 12px rgba(120, 40, 90, 0.28);
        display: flex; align-items: center; justify-content: center; gap: 20px; color: #fff; }
      .t { font-size: 40px; font-weight: 900; letter-spacing: 3px; }
    </style>
    <div class="b">
      <svg viewBox="0 0 60 60" width="52" height="52">
        <rect x="10" y="26" width="40" height="30" rx="6" fill="#fff"/>
        <path d="M19 27 v-8 a11 11 0 0 1 22 0 v8" fill="none" stroke="#fff" stroke-width="6"/>
        <circle cx="30" cy="40" r="4.5" fill="${ACCENT}"/>
      </svg>
      <div class="t">PAGAR AGORA</div>
    </div>`,
};

// Soft blush wash with petals and sparkles, fading to white so the screen content sits on white. Smooth gradients
// are what a palette does worst and lossy WebP best: a twelfth of the PNG's bytes, and without its banding.
const background: Picture = {
  name: 'background.webp',
  width: 750,
  height: 620,
  colours: 96,
  markup: `
    <style>${base}
      body { background: #fff; }
      .wash { position: absolute; inset: 0;
        background:
          radial-gradient(ellipse 60% 48% at 12% 4%, rgba(242, 182, 214, 0.85), rgba(242, 182, 214, 0) 70%),
          radial-gradient(ellipse 55% 45% at 96% 18%, rgba(226, 150, 196, 0.55), rgba(226, 150, 196, 0) 72%),
          linear-gradient(180deg, #fbe4f0 0%, #fdf1f7 46%, #ffffff 100%); }
      .fade { position: absolute; left: 0; right: 0; bottom: 0; height: 34%;
        background: linear-gradient(180deg, rgba(255,255,255,0), #ffffff 92%); }
    </style>
    <div class="wash"></div>
    <svg viewBox="0 0 750 620" width="750" height="620" style="position:absolute;inset:0">
      <g fill="none" stroke="#ffffff" stroke-width="3" opacity="0.75">
        <circle cx="660" cy="70" r="120"/>
        <circle cx="660" cy="70" r="170"/>
        <circle cx="70" cy="320" r="90"/>
      </g>
      <g fill="#ffffff" opacity="0.55">
        <ellipse cx="560" cy="250" rx="46" ry="18" transform="rotate(-32 560 250)"/>
        <ellipse cx="130" cy="150" rx="38" ry="14" transform="rotate(28 130 150)"/>
        <ellipse cx="690" cy="330" rx="30" ry="11" transform="rotate(60 690 330)"/>
      </g>
      ${sparkle(600, 150, 16, '#ffffff')}
      ${sparkle(190, 60, 10, '#ffffff')}
      ${sparkle(90, 230, 7, '#f6c4de')}
      ${sparkle(710, 220, 9, '#f6c4de')}
      ${sparkle(380, 40, 6, '#ffffff')}
    </svg>
    <div class="fade"></div>`,
};

const pictures: Picture[] = [
  logo,
  bigButton,
  areaButton('botao2.png', 'Sou Cliente', 'Peça orçamentos e compre', personIcon('#ffffff'), false),
  areaButton('botao3.png', 'Sou Lojista', 'Receba pedidos e clientes', storeIcon('#ffffff'), true),
  heading,
  payButton,
  background,
];

async function render(page: Page, picture: Picture, dir: string): Promise<string> {
  await page.setViewportSize({ width: picture.width, height: picture.height });
  await page.setContent(`<!doctype html><html><head><meta charset="utf-8"></head><body>${picture.markup}</body></html>`);
  await page.evaluate(() => document.fonts.ready);
  const raw = join(dir, picture.name);
  await page.screenshot({ path: raw, omitBackground: true });
  return raw;
}

/** The files a picture is written as. */
function outputs(picture: Picture): string[] {
  return picture.webp ? [picture.name, picture.name.replace(/\.png$/, '.webp')] : [picture.name];
}

function encode(raw: string, name: string, picture: Picture): void {
  const target = join(OUT, name);
  if (name.endsWith('.webp')) {
    execFileSync('cwebp', ['-quiet', '-q', '85', '-m', '6', '-metadata', 'none', raw, '-o', target]);
    return;
  }
  execFileSync('convert', [
    raw, '-strip', '-dither', 'FloydSteinberg', '-colors', String(picture.colours),
    // The palette's near-white becomes pure white, so fades end exactly on the page colour.
    '-fuzz', '2.5%', '-fill', 'white', '-opaque', 'white',
    '-define', 'png:compression-level=9', '-define', 'png:compression-filter=5', `PNG8:${target}`,
  ]);
}

// Three dots that swell in turn, on a transparent strip that reads well at any width.
function makeLoadingGif(dir: string): void {
  const width = 300;
  const height = 40;
  const frames = 12;
  const args: string[] = [];
  for (let f = 0; f < frames; f++) {
    const draw: string[] = [];
    for (let d = 0; d < 3; d++) {
      const phase = (f / frames - d / 6 + 1) % 1;
      const pulse = Math.max(0, Math.sin(phase * Math.PI * 2));
      const r = 5 + pulse * 4;
      const shade = pulse > 0.5 ? ACCENT : '#e7b3cf';
      const cx = width / 2 + (d - 1) * 30;
      draw.push('-fill', shade, '-draw', `circle ${cx},${height / 2} ${cx + r},${height / 2}`);
    }
    const frame = join(dir, `dot${String(f).padStart(2, '0')}.png`);
    execFileSync('convert', ['-size', `${width}x${height}`, 'xc:white', ...draw, frame]);
    args.push(frame);
  }
  execFileSync('convert', [
    '-delay', '8', '-loop', '0', '-dispose', 'background', ...args,
    '-transparent', 'white', '-layers', 'Optimize', join(OUT, 'loading.gif'),
  ]);
}

async function main(): Promise<void> {
  const all = [...pictures.flatMap(outputs), 'loading.gif'];
  const named = process.argv.slice(2);
  const unknown = named.filter((name) => !all.includes(name));
  if (unknown.length > 0) throw new Error(`no such picture: ${unknown.join(', ')}`);
  const wanted = named.length === 0 ? all : named;
  const withGif = wanted.includes('loading.gif');
  mkdirSync(OUT, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), 'pictures-'));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const picture of pictures) {
      const files = outputs(picture).filter((name) => wanted.includes(name));
      if (files.length === 0) continue;
      const raw = await render(page, picture, dir);
      for (const name of files) encode(raw, name, picture);
    }
    if (withGif) makeLoadingGif(dir);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
  for (const name of wanted) {
    console.log(`${name}\t${statSync(join(OUT, name)).size} bytes`);
  }
}

await main();
