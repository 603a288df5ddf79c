import { resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { simulatorScript } from '../../host/build.ts';
import type { SimulatorConfig } from '../../host/config.ts';
import { hostSim, type HostSim } from '../../host/page.ts';
import { serveLab, type LabEntry } from './lab/serve.ts';
import './lab/types.ts';
import { startTestService, type TestService, type TestUser } from '../../service/testing.ts';

export { expect };
export type Base = '/social/' | '/social-trial/';

export interface OpenOptions {
  base?: Base;
  /** Page query (surface, ui, section, link keys...). */
  query?: Record<string, string>;
  hash?: string;
  /** Installs the host simulator before the client loads. */
  host?: SimulatorConfig;
  /** A session token stored for the page's owner before the first load (not again on reloads). */
  token?: string;
  /** For `lab`: the module set the bare page runs (default: the core alone, `window.lab`). */
  entry?: LabEntry;
}

export type RegisteredUser = TestUser;

interface Fixtures {
  service: TestService;
  /** Opens the client in a page of this test's browser context. */
  open(page: Page, options?: OpenOptions): Promise<HostSim>;
  /** Opens the core module alone in a bare page (`window.lab`), or with the cards module (`window.cardsLab`). */
  lab(page: Page, options?: OpenOptions): Promise<HostSim>;
  /** A fresh user registered on the service. */
  register(options?: { name?: string; lang?: 'zh' | 'ru'; invite?: string }): Promise<RegisteredUser>;
  /** Collects what a page reports that no page should: errors, policy violations. Checked after each test. */
  pageProblems: string[];
  /** Accepts reports that the test provokes on purpose. */
  expectProblem(pattern: RegExp): void;
}

interface WorkerFixtures {
  services: Map<string, Promise<TestService>>;
}

/** The storage key of a session, as the client builds it. */
export function sessionKey(base: Base, owner: string): string {
  return `${base === '/social/' ? 'lunqo.social.owner.' : 'lunqo.trial.owner.'}${owner}.session`;
}

async function watchProblems(context: BrowserContext, problems: string[]): Promise<void> {
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`policy violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const watch = (page: Page) => {
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      // Failed API calls are logged by the browser itself; tests of failures provoke them on purpose.
      if (message.text().startsWith('Failed to load resource') && message.location().url.includes('/api/')) return;
      problems.push(`console error: ${message.text()}`);
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
}

const expectedProblems = new Map<string, RegExp[]>();

/** Installs the host simulator and the stored session before the page's first load. */
async function prepare(page: Page, options: OpenOptions): Promise<void> {
  const deployment = options.base ?? '/social-trial/';
  if (options.host) await page.addInitScript({ content: await simulatorScript(options.host) });
  if (options.token) {
    const owner = options.host ? options.host.owner ?? 'sim-owner' : 'guest';
    await page.addInitScript(([key, token]) => {
      if (sessionStorage.getItem('test-session-seeded')) return;
      sessionStorage.setItem('test-session-seeded', '1');
      localStorage.setItem(key, token);
    }, [sessionKey(deployment, owner), options.token] as const);
  }
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from this pattern
  services: [async ({}, use) => {
    const services = new Map<string, Promise<TestService>>();
    await use(services);
    await Promise.all([...services.values()].map(async (service) => (await service).close()));
  }, { scope: 'worker' }],

  // One service with a fresh database per test file; a file's service closes when the next file starts.
  service: async ({ services }, use, testInfo) => {
    for (const [file, running] of services) {
      if (file !== testInfo.file) {
        services.delete(file);
        await (await running).close();
      }
    }
    let running = services.get(testInfo.file);
    if (!running) {
      running = startTestService({ distDir: resolve('dist') });
      services.set(testInfo.file, running);
    }
    await use(await running);
  },

  pageProblems: async ({ context }, use, testInfo) => {
    const problems: string[] = [];
    await watchProblems(context, problems);
    await use(problems);
    const expected = expectedProblems.get(testInfo.testId) ?? [];
    expectedProblems.delete(testInfo.testId);
    expect(problems.filter((problem) => !expected.some((pattern) => pattern.test(problem))), 'the pages reported problems').toEqual([]);
  },

  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from this pattern
  expectProblem: async ({}, use, testInfo) => {
    await use((pattern) => {
      expectedProblems.set(testInfo.testId, [...(expectedProblems.get(testInfo.testId) ?? []), pattern]);
    });
  },

  open: async ({ service, pageProblems }, use) => {
    void pageProblems;
    await use(async (page, options = {}) => {
      await prepare(page, options);
      const query = new URLSearchParams(options.query ?? {}).toString();
      await page.goto(`${service.origin}${options.base ?? '/social-trial/'}${query ? `?${query}` : ''}${options.hash ?? ''}`);
      return hostSim(page);
    });
  },

  lab: async ({ service, pageProblems }, use) => {
    void pageProblems;
    await use(async (page, options = {}) => {
      await prepare(page, options);
      const entry = options.entry ?? 'core';
      const address = await serveLab(page, service.origin, options.base ?? '/social-trial/', entry);
      const query = new URLSearchParams(options.query ?? {}).toString();
      await page.goto(`${address}${query ? `?${query}` : ''}`);
      if (entry === 'cards') await page.waitForFunction(() => window.cardsLab !== undefined);
      else if (entry === 'social') await page.waitForFunction(() => window.socialLab !== undefined);
      else await page.waitForFunction(() => window.lab !== undefined);
      return hostSim(page);
    });
  },

  register: async ({ service }, use) => {
    await use((options) => service.registerUser(options));
  },
});

/** Texts of the toast line, waited for. */
export async function toastText(page: Page): Promise<string> {
  const notice = page.locator('#notice.shown');
  await expect(notice).toBeVisible();
  return (await notice.textContent()) ?? '';
}

/** The screen names of the open sheets, bottom first. */
export function screens(page: Page): Promise<string[]> {
  return page.locator('#layers .sheet').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-screen') ?? ''));
}

/**
 * Checks the page as it is now against WCAG 2.2 A and AA with axe-core and fails with the rules
 * broken and where. Call it on every screen a test reaches, in the languages the test runs in.
 */
export async function expectAccessible(page: Page, within?: string): Promise<void> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa']);
  if (within) builder = builder.include(within);
  const { violations } = await builder.analyze();
  const found = violations.map((violation) => `${violation.id} (${violation.impact ?? 'n/a'}): ${violation.nodes.slice(0, 3).map((node) => node.target.join(' ')).join(' | ')}`);
  expect(found, 'accessibility violations').toEqual([]);
}
