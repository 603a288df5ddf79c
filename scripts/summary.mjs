// Reads the JSON reports of Vitest and Playwright and gives one plain line per suite.
import { existsSync, readFileSync } from 'node:fs';
import { relative } from 'node:path';

function readJson(path) {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

function line(name, passed, failed, skipped) {
  return `${name}: ${passed} passed, ${failed} failed, ${skipped} skipped`;
}

export function summarise() {
  const lines = [];
  let failedTotal = 0;

  const vitest = readJson('reports/unit.json');
  const suites = { unit: [0, 0, 0], service: [0, 0, 0] };
  if (vitest) {
    for (const file of vitest.testResults ?? []) {
      // By the path inside the project: the project's own folder may be called "service" too.
      const suite = /^service[\\/]/.test(relative(process.cwd(), file.name)) ? suites.service : suites.unit;
      for (const result of file.assertionResults ?? []) {
        if (result.status === 'passed') suite[0] += 1;
        else if (result.status === 'failed') suite[1] += 1;
        else suite[2] += 1;
      }
      // A file that failed to load has no results but did fail.
      if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) suite[1] += 1;
    }
  }
  for (const [name, [passed, failed, skipped]] of Object.entries(suites)) {
    if (!vitest) {
      lines.push(`${name}: no report`);
      failedTotal += 1;
      continue;
    }
    failedTotal += failed;
    lines.push(line(name, passed, failed, skipped));
  }

  const playwright = readJson('reports/e2e.json');
  if (playwright?.stats) {
    const { expected = 0, unexpected = 0, flaky = 0, skipped = 0 } = playwright.stats;
    failedTotal += unexpected + flaky;
    lines.push(line('e2e', expected, unexpected + flaky, skipped));
  } else {
    lines.push('e2e: no report');
    failedTotal += 1;
  }
  return { lines, failed: failedTotal };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { lines, failed } = summarise();
  for (const text of lines) console.log(text);
  process.exit(failed > 0 ? 1 : 0);
}
