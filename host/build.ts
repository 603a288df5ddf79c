/**
 * Node side: turns the simulator and the harness page code into classic scripts. Each entry is bundled
 * once per process; the config is appended as a call, so one bundle serves every config.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { SimulatorConfig } from './config.ts';
import { DEFAULT_PUBLIC_SITE } from '../scripts/public-site.ts';

const HERE = fileURLToPath(new URL('.', import.meta.url));

const bundles = new Map<string, Promise<string>>();

/** The IIFE bundle of one entry, which leaves its exports on the function-local `bundleName`. */
function bundle(entry: string, bundleName: string): Promise<string> {
  let pending = bundles.get(entry);
  if (!pending) {
    pending = (async () => {
      // Loaded on first use, so a service started without development routes never needs esbuild.
      const { build } = await import('esbuild');
      const result = await build({
        entryPoints: [HERE + entry],
        bundle: true,
        format: 'iife',
        globalName: bundleName,
        write: false,
        platform: 'browser',
        target: 'es2022',
        charset: 'utf8',
        legalComments: 'none',
        logLevel: 'silent',
      });
      const output = result.outputFiles[0];
      if (!output) throw new Error(`esbuild produced no output for ${entry}`);
      return output.text;
    })();
    bundles.set(entry, pending);
    // A failed build is not cached, so fixing the source and asking again works.
    pending.catch(() => bundles.delete(entry));
  }
  return pending;
}

/** JSON that is also safe inside a script element and in old engines (line separators escaped). */
export function scriptJson(value: unknown): string {
  return (JSON.stringify(value) ?? 'undefined')
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function wrap(code: string, bundleName: string, start: string): string {
  // The outer function keeps the bundle's variable off the page's global scope.
  return `(function () {\n${code}\n${bundleName}.${start};\n})();\n`;
}

/**
 * A classic script that installs the host simulator with `config` on `window` when it runs.
 * For Playwright: `page.addInitScript({ content: await simulatorScript(cfg) })`.
 */
export async function simulatorScript(config: SimulatorConfig): Promise<string> {
  const name = '__lunqoHostSimulator';
  return wrap(await bundle('simulator.ts', name), name, `installHostSimulator(window, ${scriptJson(config)})`);
}

/**
 * The simulator for one harness frame: `config` from the frame's address, overlaid at run time with the
 * live state the harness page keeps (owner after a switch, the host's token, the chosen session answer).
 */
export async function harnessFrameScript(config: SimulatorConfig): Promise<string> {
  const name = '__lunqoHarnessFrame';
  return wrap(await bundle('harness-frame.ts', name), name, `installHarnessFrame(window, ${scriptJson(config)})`);
}

/** The script of the harness page itself. */
export async function harnessScript(): Promise<string> {
  const name = '__lunqoHarness';
  return wrap(await bundle('harness-page.ts', name), name, 'startHarness(window)');
}

/** The harness page's style sheet. */
export function harnessStyle(): Promise<string> {
  return readFile(HERE + 'harness.css', 'utf8');
}

let mapBundle: Promise<{ js: string; css: string }> | null = null;

/**
 * The development page of the nearby map view: its script (the client's modules, with the parts they
 * load later inlined) and its style sheet (the client's, the map library's and the view's own).
 */
export function mapPageBundle(): Promise<{ js: string; css: string }> {
  mapBundle ??= (async () => {
    const { build } = await import('esbuild');
    const result = await build({
      entryPoints: [HERE + 'harness-map.ts'],
      bundle: true,
      format: 'iife',
      write: false,
      outdir: HERE + 'map-page',
      platform: 'browser',
      target: 'es2022',
      charset: 'utf8',
      legalComments: 'none',
      logLevel: 'silent',
      loader: { '.png': 'dataurl', '.svg': 'dataurl', '.webp': 'dataurl' },
      define: { __PUBLIC_SITE__: JSON.stringify(DEFAULT_PUBLIC_SITE) },
    });
    const js = result.outputFiles.find((file) => file.path.endsWith('.js'))?.text;
    const css = result.outputFiles.find((file) => file.path.endsWith('.css'))?.text ?? '';
    if (js === undefined) throw new Error('esbuild produced no script for the map page');
    return { js, css };
  })();
  mapBundle.catch(() => {
    mapBundle = null;
  });
  return mapBundle;
}
