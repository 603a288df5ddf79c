// Draws the pictures of the demo market posts once; the JPEG files are kept in the repository beside
// this script, so that seeding stays synchronous. Run again with
// `node --import tsx service/dev/seed-market/generate.ts` after changing a scene.
import { copyFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';

/**
 * One picture to draw. `width` and `height` are pixels of the finished JPEG, while `shapes` uses
 * board units and is pasted into the SVG as it stands, so it must be well-formed markup. A shape
 * may leave the board and is still drawn as far as the picture reaches: the ground of the road
 * scene runs from -200 to 600 and so fills a portrait picture to its edges.
 */
interface Scene {
  /**
   * The JPEG is written beside this script under this name, and a demo post names the same file in
   * its `picture`. A rename has to happen in both places, or seeding fails when it reads the file.
   */
  file: string;
  width: number;
  height: number;
  /** Top and bottom colour of the background. */
  sky: [string, string];
  /** Shapes drawn on a 400 × 300 board centred in the picture. */
  shapes: string;
}

/**
 * Order inside `shapes` matters, because SVG paints later elements over earlier ones: the truck's
 * wheels follow its body, and the lake's hills follow the water they stand in.
 */
const SCENES: Scene[] = [
  {
    file: '01-truck.jpg', width: 640, height: 480, sky: ['#bfe3ff', '#fdf6e3'],
    shapes: `<rect x="0" y="230" width="400" height="70" fill="#8d99ae"/>
      <rect x="60" y="120" width="190" height="100" rx="8" fill="#e63946"/>
      <path d="M250 150h60l35 40v30h-95z" fill="#1d3557"/><rect x="262" y="160" width="38" height="28" fill="#a8dadc"/>
      <circle cx="110" cy="228" r="24" fill="#222"/><circle cx="300" cy="228" r="24" fill="#222"/>
      <circle cx="110" cy="228" r="9" fill="#ccc"/><circle cx="300" cy="228" r="9" fill="#ccc"/>`,
  },
  {
    file: '02-road.jpg', width: 480, height: 640, sky: ['#ffb88c', '#ffe8d6'],
    shapes: `<path d="M-80 200l120-110 90 80 80-60 190 90v100h-480z" fill="#6d597a"/><rect x="-200" y="200" width="800" height="400" fill="#84a98c"/>
      <path d="M120 400l70-240h20l70 240z" fill="#495057"/><path d="M198 290l2-20h0l2 20zM199 250l1-20 1 20zM199 215l1-15 1 15z" fill="#ffd166"/>`,
  },
  {
    file: '03-briefcase.jpg', width: 600, height: 600, sky: ['#d8f3dc', '#95d5b2'],
    shapes: `<rect x="110" y="100" width="180" height="130" rx="14" fill="#7f5539"/>
      <path d="M165 100v-22a10 10 0 0 1 10-10h50a10 10 0 0 1 10 10v22h-16v-16h-38v16z" fill="#582f0e"/>
      <rect x="110" y="150" width="180" height="10" fill="#582f0e"/><rect x="188" y="142" width="24" height="26" rx="4" fill="#ffd166"/>`,
  },
  {
    file: '04-papers.jpg', width: 640, height: 480, sky: ['#e9ecef', '#cfd8e3'],
    shapes: `<rect x="130" y="60" width="150" height="200" rx="6" fill="#fff" transform="rotate(-8 205 160)"/>
      <rect x="140" y="50" width="150" height="200" rx="6" fill="#fff" stroke="#adb5bd"/>
      <path d="M162 90h100M162 115h100M162 140h80M162 165h100M162 190h60" stroke="#4361ee" stroke-width="8" stroke-linecap="round"/>
      <path d="M270 230l60-80 14 10-60 80-20 8z" fill="#f77f00"/>`,
  },
  {
    file: '05-boxes.jpg', width: 480, height: 600, sky: ['#fff3b0', '#e09f3e'],
    shapes: `<rect x="90" y="170" width="110" height="100" fill="#b08968"/><rect x="200" y="170" width="110" height="100" fill="#9c6644"/>
      <rect x="145" y="70" width="110" height="100" fill="#ddb892"/>
      <path d="M90 205h110M200 205h110M145 105h110" stroke="#7f5539" stroke-width="6"/>`,
  },
  {
    file: '06-honey.jpg', width: 600, height: 600, sky: ['#fefae0', '#faedcd'],
    shapes: `<rect x="140" y="90" width="120" height="26" rx="6" fill="#9c6644"/>
      <path d="M130 116h140v120a24 24 0 0 1-24 24h-92a24 24 0 0 1-24-24z" fill="#f4a261"/>
      <path d="M130 150h140v40h-140z" fill="#e9c46a"/><circle cx="300" cy="90" r="16" fill="#ffd60a"/><path d="M290 80l20 20M310 80l-20 20" stroke="#222" stroke-width="4"/>`,
  },
  {
    file: '07-camera.jpg', width: 640, height: 480, sky: ['#caf0f8', '#90e0ef'],
    shapes: `<rect x="90" y="100" width="220" height="140" rx="16" fill="#343a40"/><rect x="130" y="80" width="60" height="26" rx="6" fill="#495057"/>
      <circle cx="200" cy="170" r="52" fill="#6c757d"/><circle cx="200" cy="170" r="34" fill="#1b263b"/><circle cx="188" cy="158" r="9" fill="#8ecae6"/>
      <circle cx="280" cy="122" r="8" fill="#ef233c"/>`,
  },
  {
    file: '08-bicycle.jpg', width: 640, height: 420, sky: ['#d0f4de', '#a9def9'],
    shapes: `<circle cx="110" cy="200" r="60" fill="none" stroke="#264653" stroke-width="10"/>
      <circle cx="290" cy="200" r="60" fill="none" stroke="#264653" stroke-width="10"/>
      <path d="M110 200l70-90h80l30 90M180 110l20 90h90M200 200l60-90M170 95h30M250 90h30" fill="none" stroke="#e76f51" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    file: '09-bubbles.jpg', width: 600, height: 600, sky: ['#ffe5ec', '#ffc2d1'],
    shapes: `<path d="M60 60h170a20 20 0 0 1 20 20v80a20 20 0 0 1-20 20h-110l-40 30v-30h-20a20 20 0 0 1-20-20v-80a20 20 0 0 1 20-20z" fill="#ef476f"/>
      <path d="M170 140h170a20 20 0 0 1 20 20v80a20 20 0 0 1-20 20h-20v30l-40-30h-110a20 20 0 0 1-20-20v-80a20 20 0 0 1 20-20z" fill="#118ab2"/>
      <circle cx="110" cy="120" r="10" fill="#fff"/><circle cx="145" cy="120" r="10" fill="#fff"/><circle cx="180" cy="120" r="10" fill="#fff"/>
      <path d="M220 200h90M220 225h60" stroke="#fff" stroke-width="10" stroke-linecap="round"/>`,
  },
  {
    file: '10-room.jpg', width: 480, height: 640, sky: ['#e0fbfc', '#c2dfe3'],
    shapes: `<path d="M200 40l150 110v150h-300v-150z" fill="#ee9b00"/><path d="M200 20l180 130-20 16-160-116-160 116-20-16z" fill="#9b2226"/>
      <rect x="90" y="170" width="70" height="60" fill="#94d2bd"/><rect x="240" y="170" width="70" height="60" fill="#94d2bd"/>
      <rect x="170" y="220" width="60" height="80" fill="#5f0f40"/>`,
  },
  {
    file: '11-lake.jpg', width: 640, height: 480, sky: ['#ff9e80', '#ffd6a5'],
    shapes: `<circle cx="200" cy="150" r="55" fill="#ffef9f"/><rect x="-120" y="170" width="640" height="160" fill="#2a6f97"/>
      <path d="M140 200h120M110 225h180M150 250h100" stroke="#ffef9f" stroke-width="6" stroke-linecap="round" opacity="0.8"/>
      <path d="M-120 175l90-50 60 40 50-30 40 40z" fill="#355070"/>`,
  },
  {
    file: '12-kitten.jpg', width: 600, height: 600, sky: ['#f1faee', '#e9edc9'],
    shapes: `<path d="M130 90l30 50h80l30-50 10 90a90 80 0 1 1-160 0z" fill="#f4a261"/>
      <circle cx="170" cy="170" r="11" fill="#222"/><circle cx="230" cy="170" r="11" fill="#222"/>
      <path d="M192 195l8 8 8-8z" fill="#e76f51"/><path d="M150 205h-50M150 215l-45 12M250 205h50M250 215l45 12" stroke="#6b705c" stroke-width="3"/>`,
  },
];

/**
 * Builds the SVG source of one scene: the gradient first, as it would otherwise cover the drawing,
 * then the board, shrunk or enlarged to fit and moved to the middle. A 480 × 640 scene gets scale
 * 1.08, dx 24 and dy 158, so the board's centre (200, 150) lands on (240, 320), the centre of the
 * picture.
 */
function svg(scene: Scene): string {
  // The tighter side decides, so the board fits whole and keeps its proportions, and the factor
  // 0.9 leaves a margin. For 640 × 420 the sides allow 1.6 and 1.4, which gives 1.4 × 0.9 = 1.26.
  const scale = Math.min(scene.width / 400, scene.height / 300) * 0.9;
  // Half of the space the scaled board leaves free on each axis; at 640 × 420 that is (640 - 504)
  // / 2 = 68 across and (420 - 378) / 2 = 21 down.
  const dx = (scene.width - 400 * scale) / 2;
  const dy = (scene.height - 300 * scale) / 2;
  // There is no viewBox, so one unit outside the group is one pixel. The group scales before it
  // translates, which is why dx and dy are in pixels and not in board units.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${scene.width}" height="${scene.height}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${scene.sky[0]}"/><stop offset="1" stop-color="${scene.sky[1]}"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>
    <g transform="translate(${dx} ${dy}) scale(${scale})">${scene.shapes}</g></svg>`;
}

/**
 * Resolves against this script and not the working directory, so the files land in the same place
 * wherever the command is started.
 */
const here = (name: string) => new URL(name, import.meta.url);
// Scenes are drawn one at a time. An error ends the run there: pictures already written stay
// replaced, and the clip below is not copied.
for (const scene of SCENES) {
  // The mozjpeg settings spend more time on encoding for smaller files, which suits pictures that
  // are drawn once and kept.
  const bytes = await sharp(Buffer.from(svg(scene))).jpeg({ quality: 78, mozjpeg: true }).toBuffer();
  writeFileSync(here(scene.file), bytes);
  // The longest name, `03-briefcase.jpg`, has 16 characters, so a width of 18 keeps the columns
  // aligned.
  console.info(`${scene.file.padEnd(18)} ${scene.width} × ${scene.height}  ${bytes.byteLength} bytes`);
}
// The lake's motion clip is the photo tests' clip, recorded by Chromium.
copyFileSync(new URL('../../../tests/fixtures/clip.mp4', import.meta.url), here('11-lake.mp4'));
