/**
 * Screenshots of the main screens in both languages, on a phone-sized and a desktop-sized window,
 * for a person to look at: `npm run shots` (after `npm run build`), then open `shots/`.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { simulatorScript } from '../host/build.ts';
import { startTestService } from '../service/testing.ts';

const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } } as const;
const LANGUAGES = ['zh', 'ru'] as const;
const LIVE = 'ab'.repeat(24);

interface Shot {
  name: string;
  /** Opens the screen on a fresh page at the origin. */
  show(page: Page, origin: string, ui: string): Promise<void>;
}

const shots: Shot[] = [
  {
    name: 'landing-invite',
    show: async (page, origin, ui) => {
      await page.goto(`${origin}/social-trial/?ui=${ui}&invite=friend-code&live=${LIVE}`);
      await page.locator('.sheet[data-screen="landing"]').waitFor();
    },
  },
  {
    name: 'landing-production',
    show: async (page, origin, ui) => {
      await page.goto(`${origin}/social/?ui=${ui}&card=card-code-0123456789`);
      await page.locator('.sheet[data-screen="landing"]').waitFor();
    },
  },
  {
    name: 'stacked-sheets',
    show: async (page, origin, ui) => {
      await page.addInitScript({ content: await simulatorScript({ objects: 'trial', sessions: [{ status: 'unlinked' }] }) });
      await page.goto(`${origin}/social-trial/?ui=${ui}&invite=friend-code`);
      await page.locator('.sheet[data-screen="trial-auth"] .flat').click();
      await page.locator('.sheet[data-screen="trial-recovery"]').waitFor();
    },
  },
];

const executablePath = process.env['CHROMIUM_PATH'] || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const service = await startTestService({ distDir: resolve('dist') });
const browser = await chromium.launch({ executablePath });
mkdirSync('shots', { recursive: true });
try {
  for (const shot of shots) {
    for (const ui of LANGUAGES) {
      for (const [size, viewport] of Object.entries(SIZES)) {
        const context = await browser.newContext({ viewport, locale: ui === 'ru' ? 'ru-RU' : 'zh-CN' });
        const page = await context.newPage();
        await shot.show(page, service.origin, ui);
        await page.waitForTimeout(300);
        const file = `shots/${shot.name}-${ui}-${size}.png`;
        await page.screenshot({ path: file });
        console.log(file);
        await context.close();
      }
    }
  }
} finally {
  await browser.close();
  await service.close();
}
