import { build } from 'esbuild';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { DEFAULT_PUBLIC_SITE } from '../../../scripts/public-site.ts';

/**
 * Which module set the lab page runs: the core (with the photo module), the cards module over the
 * core, or every module of the main page without its start-up.
 */
export type LabEntry = 'core' | 'cards' | 'social';

const ENTRIES: Record<LabEntry, string> = { core: 'entry.ts', cards: 'cards-entry.ts', social: 'social-entry.ts' };

interface LabFiles { script: string; style: string; worker: string }

const bundles = new Map<LabEntry, Promise<LabFiles>>();

function outputs(result: { outputFiles: { path: string; text: string }[] }, ending: string): string {
  return result.outputFiles.find((file) => file.path.endsWith(ending))?.text ?? '';
}

function labFiles(entry: LabEntry): Promise<LabFiles> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = (async () => {
      const [page, worker] = await Promise.all([
        build({
          entryPoints: [resolve(import.meta.dirname, ENTRIES[entry])],
          bundle: true,
          format: 'iife',
          target: 'es2022',
          write: false,
          // Style sheets the entry imports come out beside the script; nothing is written.
          outdir: resolve(import.meta.dirname, 'out'),
          // Workers are found beside the page, as the production build puts them beside its chunks.
          define: { __PUBLIC_SITE__: JSON.stringify(DEFAULT_PUBLIC_SITE), 'import.meta.url': 'document.baseURI' },
        }),
        build({
          entryPoints: [resolve(import.meta.dirname, '../../../client/social-photo/cover-worker.ts')],
          bundle: true,
          format: 'esm',
          target: 'es2022',
          write: false,
        }),
      ]);
      return { script: outputs(page, '.js'), style: outputs(page, '.css'), worker: worker.outputFiles[0]!.text };
    })();
    bundles.set(entry, bundle);
  }
  return bundle;
}

const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>lab</title>
<link rel="stylesheet" href="lab.css"><script defer src="lab.js"></script></head><body><div id="app"></div><div id="layers"></div><div id="notice" role="status"></div></body></html>`;

/** Serves the lab page at `<origin><base>lab/` for this page, on the service's own origin. */
export async function serveLab(page: Page, origin: string, base: string, entry: LabEntry = 'core'): Promise<string> {
  const address = `${origin}${base}lab/`;
  await page.context().route(`${address}**`, async (route) => {
    const url = new URL(route.request().url());
    const files = await labFiles(entry);
    if (url.pathname.endsWith('/lab.js')) await route.fulfill({ contentType: 'text/javascript', body: files.script });
    else if (url.pathname.endsWith('/lab.css')) await route.fulfill({ contentType: 'text/css', body: files.style });
    else if (url.pathname.endsWith('/cover-worker.ts')) await route.fulfill({ contentType: 'text/javascript', body: files.worker });
    else if (url.pathname.includes('/lab/assets/')) {
      // The client's packaged pictures, which its code loads by relative names.
      const name = url.pathname.slice(url.pathname.indexOf('/lab/assets/') + '/lab/assets/'.length);
      if (!/^[a-z0-9/_.-]+$/i.test(name) || name.includes('..')) await route.fulfill({ status: 404 });
      else await route.fulfill({ path: resolve(import.meta.dirname, '../../../client/assets', name) });
    } else await route.fulfill({ contentType: 'text/html', body: PAGE });
  });
  return address;
}
