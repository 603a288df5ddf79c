/*
 * Draws a gift picture from its description without calling a service. A SHA-256 digest of the
 * description and variant supplies the hue, the scatter of confetti and a slight tilt, while the
 * first topic found in the text picks the emblem. These are put together as SVG, which sharp turns
 * into a PNG. The provider around it holds two pieces of state, a gate and a failure count, that
 * each drawing consults before it renders.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { topicsOf, type Emblem } from './topics.ts';
import type { ImageProvider, Picture } from './types.ts';

/**
 * The emblem position and the pale disc in giftSvg are literal coordinates for this size; change
 * them together.
 */
const SIZE = 512;

/**
 * The named colours all derive from one hue, so an emblem and its background stay matched.
 */
interface Palette {
  main: string;
  mainDark: string;
  accent: string;
  accentDark: string;
  light: string;
  deep: string;
  confetti: string[];
}

/** A small deterministic random source from the description's digest. */
function randomFrom(seed: Buffer): () => number {
  // Folds the first eight digest bytes into 32 bits of state. The returned function advances that
  // state on each call, so the order of calls decides which number goes where.
  let state = seed.readUInt32BE(0) ^ seed.readUInt32BE(4);
  return () => {
    // `| 0` wraps the sum to 32 bits; without it the state would grow beyond integer range.
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, and dividing by 2^32 puts it in the range from 0 up to but
    // not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Wraps any hue into one turn, negative ones too: 450 becomes 90 and -30 becomes 330.
 */
const hsl = (hue: number, saturation: number, lightness: number) =>
  `hsl(${Math.round(((hue % 360) + 360) % 360)},${saturation}%,${lightness}%)`;

/**
 * Offsets are degrees on the colour wheel and may pass 360, since `hsl` wraps them. With hue 300
 * the accent is 450, that is 90.
 */
function paletteOf(hue: number): Palette {
  return {
    main: hsl(hue, 72, 56),
    mainDark: hsl(hue, 70, 40),
    accent: hsl(hue + 150, 78, 62),
    accentDark: hsl(hue + 150, 70, 44),
    light: hsl(hue + 200, 65, 93),
    deep: hsl(hue + 220, 50, 76),
    confetti: [hsl(hue + 30, 85, 60), hsl(hue + 120, 80, 58), hsl(hue + 210, 85, 62), hsl(hue + 300, 80, 66), '#ffffff'],
  };
}

/** Each emblem is drawn around (0, 0) within a radius of about 150. */
function emblem(kind: Emblem, p: Palette): string {
  // There is no default case, so a new Emblem needs a branch here. In SVG, y grows downwards and
  // later shapes cover earlier ones, so the order inside each drawing matters.
  switch (kind) {
    case 'flower':
      // Stem and leaf come first so that the petals cover the stem's top. One petal is turned in
      // steps of 60 degrees around the origin, and the centre hides where they meet.
      return `<path d="M0 30 C-14 90 12 120 0 175" stroke="#3f9b4f" stroke-width="13" fill="none" stroke-linecap="round"/>
        <ellipse cx="-38" cy="125" rx="34" ry="14" fill="#4fb060" transform="rotate(-30 -38 125)"/>
        ${[0, 60, 120, 180, 240, 300].map((angle) => `<ellipse cx="0" cy="-62" rx="36" ry="66" fill="${p.main}" stroke="${p.mainDark}" stroke-width="4" transform="rotate(${angle})"/>`).join('')}
        <circle r="36" fill="${p.accent}" stroke="${p.accentDark}" stroke-width="5"/>`;
    case 'cup':
      return `<ellipse cy="135" rx="150" ry="20" fill="${p.mainDark}"/>
        <path d="M-105 -40 H105 L84 110 Q80 128 60 128 H-60 Q-80 128 -84 110 Z" fill="${p.main}" stroke="${p.mainDark}" stroke-width="6"/>
        <path d="M100 -8 C175 -8 172 95 86 84" stroke="${p.mainDark}" stroke-width="20" fill="none"/>
        <ellipse cy="-40" rx="105" ry="16" fill="${p.accentDark}"/>
        ${[-45, 0, 45].map((x) => `<path d="M${x} -70 c-18 -25 18 -40 0 -70" stroke="#fff" stroke-width="9" fill="none" stroke-linecap="round" opacity=".85"/>`).join('')}`;
    case 'car':
      return `<path d="M-165 45 L-155 -5 Q-145 -28 -112 -33 L-72 -88 Q-62 -100 -40 -100 H52 Q72 -100 88 -84 L128 -33 Q162 -28 168 2 L168 45 Q168 58 152 58 H-150 Q-165 58 -165 45 Z" fill="${p.main}" stroke="${p.mainDark}" stroke-width="6"/>
        <path d="M-62 -82 H-6 V-38 H-94 Z" fill="#fff" opacity=".85"/><path d="M8 -82 H50 L94 -38 H8 Z" fill="#fff" opacity=".85"/>
        <rect x="130" y="0" width="26" height="14" rx="5" fill="${p.accent}"/>
        ${[-92, 96].map((x) => `<circle cx="${x}" cy="58" r="38" fill="#272a33"/><circle cx="${x}" cy="58" r="16" fill="#d5d8de"/>`).join('')}`;
    case 'globe':
      return `<circle r="140" fill="${p.mainDark}"/>
        <path d="M-70 -105 C-20 -130 35 -95 22 -48 C10 -12 -48 -4 -80 -36 C-98 -56 -96 -90 -70 -105 Z" fill="${p.accent}"/>
        <path d="M40 10 C95 0 130 40 105 85 C85 120 30 118 18 80 C10 52 14 16 40 10 Z" fill="${p.accent}"/>
        <path d="M-120 30 C-90 20 -60 50 -80 80 C-95 100 -125 80 -120 30 Z" fill="${p.accent}"/>
        <ellipse rx="62" ry="140" fill="none" stroke="#fff" stroke-width="4" opacity=".45"/>
        <path d="M-140 0 H140" stroke="#fff" stroke-width="4" opacity=".45"/>
        <circle r="140" fill="none" stroke="#fff" stroke-width="6" opacity=".7"/>`;
    case 'house':
      return `<path d="M-150 -10 L0 -140 L150 -10 Z" fill="${p.accentDark}"/>
        <rect x="-115" y="-14" width="230" height="150" fill="${p.main}" stroke="${p.mainDark}" stroke-width="6"/>
        <rect x="-26" y="52" width="52" height="84" rx="6" fill="${p.accentDark}"/>
        <rect x="-92" y="14" width="46" height="42" rx="4" fill="#fff" opacity=".9"/><rect x="46" y="14" width="46" height="42" rx="4" fill="#fff" opacity=".9"/>`;
    case 'gem':
      return `<path d="M-125 -40 L-72 -105 H72 L125 -40 L0 125 Z" fill="${p.main}" stroke="${p.mainDark}" stroke-width="6"/>
        <path d="M-125 -40 H125 M-72 -105 L-40 -40 L0 125 L40 -40 L72 -105 M-40 -40 L0 -105 L40 -40" stroke="#fff" stroke-width="4" fill="none" opacity=".7"/>`;
    case 'phone':
      return `<rect x="-78" y="-145" width="156" height="290" rx="26" fill="#23262e"/>
        <rect x="-64" y="-118" width="128" height="224" rx="8" fill="${p.main}"/>
        <circle cy="124" r="11" fill="#555b66"/>
        <circle cx="-20" cy="-40" r="22" fill="${p.accent}"/><rect x="-40" y="10" width="80" height="14" rx="7" fill="#fff" opacity=".8"/>`;
    case 'cake':
      return `<ellipse cy="128" rx="150" ry="18" fill="${p.mainDark}"/>
        <rect x="-125" y="20" width="250" height="105" rx="14" fill="${p.main}"/>
        <rect x="-90" y="-50" width="180" height="76" rx="12" fill="${p.accent}"/>
        <path d="M-125 40 q20 22 42 0 t42 0 t42 0 t42 0 t42 0 t40 0" stroke="#fff" stroke-width="10" fill="none"/>
        ${[-45, 0, 45].map((x) => `<rect x="${x - 6}" y="-100" width="12" height="50" rx="4" fill="#fff"/><ellipse cx="${x}" cy="-112" rx="9" ry="15" fill="#ffb300"/>`).join('')}`;
    case 'heart':
      return `<path d="M0 125 C-170 20 -148 -115 -52 -115 C-20 -115 0 -88 0 -66 C0 -88 20 -115 52 -115 C148 -115 170 20 0 125 Z" fill="${p.main}" stroke="${p.mainDark}" stroke-width="7"/>
        <ellipse cx="-60" cy="-55" rx="26" ry="16" fill="#fff" opacity=".55" transform="rotate(-35 -60 -55)"/>`;
    case 'star': {
      // Ten corners, 36 degrees apart, alternate between an outer radius of 150 and an inner one
      // of 62. The start at -90 degrees points the star up: corner 0 is (0, -150) and corner 1 is
      // (36.4, -50.2).
      const points = Array.from({ length: 10 }, (_, i) => {
        const radius = i % 2 === 0 ? 150 : 62;
        const angle = (Math.PI / 5) * i - Math.PI / 2;
        return `${(radius * Math.cos(angle)).toFixed(1)},${(radius * Math.sin(angle)).toFixed(1)}`;
      });
      return `<polygon points="${points.join(' ')}" fill="${p.main}" stroke="${p.mainDark}" stroke-width="7" stroke-linejoin="round"/>`;
    }
    case 'gift':
      return `<rect x="-112" y="-36" width="224" height="156" rx="12" fill="${p.main}" stroke="${p.mainDark}" stroke-width="6"/>
        <rect x="-128" y="-80" width="256" height="52" rx="10" fill="${p.mainDark}"/>
        <rect x="-20" y="-80" width="40" height="200" fill="${p.accent}"/>
        <ellipse cx="-44" cy="-104" rx="44" ry="24" fill="${p.accent}" stroke="${p.accentDark}" stroke-width="5" transform="rotate(-22 -44 -104)"/>
        <ellipse cx="44" cy="-104" rx="44" ry="24" fill="${p.accent}" stroke="${p.accentDark}" stroke-width="5" transform="rotate(22 44 -104)"/>
        <circle cy="-98" r="17" fill="${p.accentDark}"/>`;
  }
}

/**
 * Used when no topic is recognised. Listing the gift twice gives it half of the cases, with a
 * quarter each for heart and star.
 */
const FALLBACKS: readonly Emblem[] = ['gift', 'gift', 'heart', 'star'];

/** The picture of a description as SVG: the same description and variant always give the same one. */
export function giftSvg(description: string, variant: number): string {
  // Trimming makes outer spaces irrelevant. The line break keeps the two parts apart: without it,
  // "花1" with variant 1 and "花" with variant 11 would hash alike.
  const digest = createHash('sha256').update(`${description.trim()}\n${variant}`).digest();
  const random = randomFrom(digest);
  // Bytes 8 and 9 set the hue and byte 10 the fallback emblem; the random source uses bytes 0 to
  // 7, so the choices do not share bytes.
  const hue = digest.readUInt16BE(8) % 360;
  const palette = paletteOf(hue);
  // A recognised topic wins whatever the variant, so a redraw keeps the emblem and changes colours
  // and layout. Otherwise the digest byte chooses: 7 % 4 = 3 gives the star.
  const kind = topicsOf(description)[0]?.emblem ?? FALLBACKS[(digest[10] ?? 0) % FALLBACKS.length] ?? 'gift';
  const confetti = Array.from({ length: 30 }, () => {
    const x = (random() * SIZE).toFixed(1);
    const y = (random() * SIZE).toFixed(1);
    const color = palette.confetti[Math.floor(random() * palette.confetti.length)] ?? '#fff';
    const size = 5 + random() * 12;
    // Drawn for circles too, although only rectangles use it. Each piece thus takes six numbers,
    // and adding, dropping or reordering a call would change the pictures of existing
    // descriptions.
    const turn = Math.round(random() * 180);
    return random() < 0.5
      ? `<circle cx="${x}" cy="${y}" r="${(size / 2).toFixed(1)}" fill="${color}"/>`
      : `<rect x="${x}" y="${y}" width="${size.toFixed(1)}" height="${(size / 2.4).toFixed(1)}" rx="2" fill="${color}" transform="rotate(${turn} ${x} ${y})"/>`;
  });
  // Between -12 and 12 degrees; the scale below runs from 0.92 to 1.08, so a radius of 150 becomes
  // 162 at most.
  const tilt = Math.round(random() * 24 - 12);
  const scale = (0.92 + random() * 0.16).toFixed(3);
  // Painted from back to front: gradient, confetti, a translucent disc that mutes the confetti
  // behind the emblem, then the emblem. Its group is scaled and turned around its own origin
  // before being moved to the middle.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <defs><radialGradient id="bg" cx="50%" cy="42%" r="70%"><stop offset="0" stop-color="${palette.light}"/><stop offset="1" stop-color="${palette.deep}"/></radialGradient></defs>
  <rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>
  ${confetti.join('')}
  <circle cx="256" cy="262" r="190" fill="#fff" opacity=".35"/>
  <g transform="translate(256 270) rotate(${tilt}) scale(${scale})">${emblem(kind, palette)}</g>
</svg>`;
}

/**
 * The engine that works without any service: a picture drawn from the description itself. The
 * `pause` and `failNext` knobs let tests hold a drawing in progress and make one fail.
 */
export class OfflineImageProvider implements ImageProvider {
  readonly name = 'offline';
  #failures = 0;
  /**
   * Null while drawing is allowed; otherwise the promise that waiting drawings hang on.
   */
  #gate: Promise<void> | null = null;

  async draw(description: string, variant: number): Promise<Picture> {
    // A loop, not a single wait: a new pause may have begun before this drawing resumes.
    while (this.#gate) await this.#gate;
    // Checked after the gate, so a failure ordered during a pause hits a drawing that was already
    // waiting.
    if (this.#failures > 0) {
      this.#failures -= 1;
      throw new Error('drawing failed (asked for by a test)');
    }
    // PNG is lossless, so the highest compression level costs time but no quality.
    const bytes = await sharp(Buffer.from(giftSvg(description, variant))).png({ compressionLevel: 9 }).toBuffer();
    return { bytes: new Uint8Array(bytes), type: 'image/png' };
  }

  /** Holds every drawing until the returned function is called. */
  pause(): () => void {
    // A placeholder for the compiler; the Promise constructor runs its callback at once, so the
    // real resolver is in place before `pause` returns.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#gate = gate;
    return () => {
      // Only the latest pause may open the gate. If A and then B pause, releasing A wakes its
      // waiters, but they find B's gate and wait again.
      if (this.#gate === gate) this.#gate = null;
      release();
    };
  }

  /** The next `count` drawings fail. */
  failNext(count = 1): void {
    // Calls add up: ordering 1 and then 2 fails three drawings.
    this.#failures += count;
  }
}
