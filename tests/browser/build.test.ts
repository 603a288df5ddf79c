/*
 * Reads the finished build from the dist folder, relative to the working directory, and checks its
 * text without opening a page. A missing folder makes the test throw.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures.ts';

function files(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

test('the production build holds no simulator or harness code and no inline script', () => {
  const built = files('dist');
  const text = built.filter((path) => /\.(html|js|css)$/.test(path)).map((path) => [path, readFileSync(path, 'utf8')] as const);
  for (const [path, content] of text) {
    for (const marker of ['LunqoHostSim', 'installHostSimulator', 'LunqoHarness', 'dev/host-sim']) {
      expect(content.includes(marker), `${marker} in ${path}`).toBe(false);
    }
  }
  for (const [path, content] of text.filter(([path]) => path.endsWith('.html'))) {
    // Each match yields the whole tag, its attributes and its body; the loop skips the first.
    const scripts = [...content.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this, a page with no script tags would pass the loop unchecked.
    expect(scripts.length, path).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes, path).toMatch(/\bsrc="\.\/build\//);
      expect(body?.trim(), path).toBe('');
    }
    // Catches inline handlers such as onclick="…", in any case.
    expect(content, path).not.toMatch(/\son[a-z]+="/i);
    expect(content, path).toContain('http-equiv="Content-Security-Policy"');
  }
});
