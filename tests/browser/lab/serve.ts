import { build } from 'esbuild';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { DEFAULT_PUBLIC_SITE } from '../../../scripts/public-site.ts';

let bundle: Promise<string> | null = null;

function labScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [resolve(import.meta.dirname, 'entry.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    define: { __PUBLIC_SITE__: JSON.stringify(DEFAULT_PUBLIC_SITE) },
  }).then((result) => result.outputFiles[0]!.text);
  return bundle;
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>lab</title>
<script defer src="lab.js"></script></head><body><div id="app"></div><div id="layers"></div><div id="notice" role="status"></div></body></html>`;

/** Serves the lab page at `<origin><base>lab/` for this page, on the service's own origin. */
export async function serveLab(page: Page, origin: string, base: string): Promise<string> {
  const address = `${origin}${base}lab/`;
  await page.route(`${address}**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.endsWith('/lab.js')) {
      await route.fulfill({ contentType: 'text/javascript', body: await labScript() });
    } else {
      await route.fulfill({ contentType: 'text/html', body: PAGE });
    }
  });
  return address;
}
