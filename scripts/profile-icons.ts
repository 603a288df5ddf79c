// Makes the setting-row icons of the own profile (assets/native/profile-*). They are kept in the
// repository; run again with `node --import tsx scripts/profile-icons.ts` after changing a drawing.
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';

const folder = new URL('../client/assets/native/', import.meta.url);
const drawing = (stroke: string, paths: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${stroke}" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;

// A person with a plus: inviting friends.
const invite = drawing('#1f4fd1', '<circle cx="9.5" cy="8" r="3.6"/><path d="M3 20c.6-3.6 3.2-5.8 6.5-5.8s5.9 2.2 6.5 5.8M18.5 8v6M15.5 11h6"/>');
// A speech bubble with a slash: notices that can be switched off.
const speechOff = drawing('#1f4fd1', '<path d="M5 5.5h14a1 1 0 0 1 1 1v8.5a1 1 0 0 1-1 1h-8.5L5.5 20V6.5a1 1 0 0 1 1-1z"/><path d="M4 4l16 16"/>');
// A person behind a barred circle: the block list.
const blacklist = drawing('#d92d20', '<circle cx="12" cy="12" r="8.5"/><path d="M6 6l12 12"/><circle cx="12" cy="9.6" r="2.3"/><path d="M8.3 16.2c.7-1.8 2-2.8 3.7-2.8s3 1 3.7 2.8"/>');

async function main(): Promise<void> {
  for (const [name, svg] of [['profile-invite.png', invite], ['profile-speech-off.png', speechOff]] as const) {
    // Drawn at three times the row's 20 px, so the picture stays sharp on dense screens.
    writeFileSync(new URL(name, folder), await sharp(Buffer.from(svg), { density: 72 * 60 / 24 }).resize(60, 60).png({ compressionLevel: 9 }).toBuffer());
  }
  writeFileSync(new URL('profile-blacklist.svg', folder), blacklist);
}

await main();
