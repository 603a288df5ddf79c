#!/usr/bin/env node
// Every check the project has, in the order a failure is cheapest to find: types, lint, build, the
// main page's size, unit and service tests, browser tests. Ends with one summary line per suite.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { summarise } from './summary.mjs';

mkdirSync('reports', { recursive: true });
const steps = [
  ['types', 'npx', ['tsc', '--noEmit', '-p', '.']],
  ['types', 'npx', ['tsc', '--noEmit', '-p', 'client']],
  ['types', 'npx', ['tsc', '--noEmit', '-p', 'service']],
  ['lint', 'npx', ['eslint', '.']],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['size', 'node', ['scripts/check-size.mjs']],
  ['unit', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=reports/unit.json']],
  ['e2e', 'npx', ['playwright', 'test']],
];

const failed = new Set();
for (const [name, command, args] of steps) {
  // Browser tests need the build; without it they would only repeat its failure.
  if ((name === 'e2e' || name === 'size') && failed.has('build')) {
    failed.add(name);
    continue;
  }
  console.log(`\n== ${name}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' } });
  if (result.status !== 0) failed.add(name);
}

console.log('');
for (const name of ['types', 'lint', 'build', 'size']) console.log(`${name}: ${failed.has(name) ? 'failed' : 'passed'}`);
const counts = summarise();
for (const line of counts.lines) console.log(line);
process.exit(failed.size > 0 || counts.failed > 0 ? 1 : 0);
