/**
 * Draws the gift celebration's confetti sprite sheet, client/assets/native/daily-gift-confetti.png:
 * 7 columns by 4 rows of 54 px frames (378 × 216 px), a burst of pieces flying out from the centre
 * and fading, frame by frame in reading order. Run once: node --import tsx scripts/confetti-sprite.ts
 */
import sharp from 'sharp';

const SIZE = 54;
const COLUMNS = 7;
const ROWS = 4;
const FRAMES = COLUMNS * ROWS;
const COLOURS = ['#ff5d73', '#ffb020', '#2962f2', '#0f9d58', '#a855f7', '#ff7a59'];

// A fixed set of pieces (angle, speed, size, colour, spin), the same on every run.
let seed = 7;
const random = () => {
  seed = (seed * 16807) % 2147483647;
  return seed / 2147483647;
};
const pieces = Array.from({ length: 18 }, (_, index) => ({
  angle: (index / 18) * Math.PI * 2 + random() * 0.3,
  speed: 0.55 + random() * 0.45,
  size: 2.5 + random() * 2.5,
  colour: COLOURS[index % COLOURS.length],
  spin: random() * 360,
  round: random() < 0.35,
}));

const shapes: string[] = [];
for (let frame = 0; frame < FRAMES; frame += 1) {
  const t = frame / (FRAMES - 1);
  const x0 = (frame % COLUMNS) * SIZE + SIZE / 2;
  const y0 = Math.floor(frame / COLUMNS) * SIZE + SIZE / 2;
  const opacity = t < 0.7 ? 1 : Math.max(0, 1 - (t - 0.7) / 0.3);
  if (opacity === 0) continue;
  for (const piece of pieces) {
    const distance = piece.speed * 24 * Math.sqrt(t);
    const x = x0 + Math.cos(piece.angle) * distance;
    const y = y0 + Math.sin(piece.angle) * distance + 6 * t * t;
    const rotation = piece.spin + t * 540;
    shapes.push(piece.round
      ? `<circle cx="${x.toFixed(2)}" cy="${y.toFixed(2)}" r="${(piece.size / 2).toFixed(2)}" fill="${piece.colour}" opacity="${opacity.toFixed(2)}"/>`
      : `<rect x="${(x - piece.size / 2).toFixed(2)}" y="${(y - piece.size / 4).toFixed(2)}" width="${piece.size.toFixed(2)}" height="${(piece.size / 2).toFixed(2)}" fill="${piece.colour}" opacity="${opacity.toFixed(2)}" transform="rotate(${rotation.toFixed(1)} ${x.toFixed(2)} ${y.toFixed(2)})"/>`);
  }
}

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE * COLUMNS}" height="${SIZE * ROWS}">${shapes.join('')}</svg>`;
await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toFile('client/assets/native/daily-gift-confetti.png');
