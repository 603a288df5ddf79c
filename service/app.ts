/*
 * Assembles the Hono application of the service. buildApp creates the stores, failure limiter,
 * upload gate and identity providers once, then hands the same objects to each base, so the bases
 * work on the same data and share their limits. For each base, api builds a sub-application with
 * its own middleware and route groups, mounted ahead of the page routes. Order matters throughout,
 * because Hono runs matching middleware and handlers in the order they were registered.
 */
import { Hono } from 'hono';
import type { Config } from './config.ts';
import type { Db } from './db.ts';
import { harnessRoutes } from './dev/harness.ts';
import type { Engines } from './engines/types.ts';
import { requireUser } from './http/auth.ts';
import { compressJson } from './http/compress.ts';
import { handleError } from './http/errors.ts';
import { BASES, type AppEnv, type Base } from './http/env.ts';
import { requestLog, type LogLine } from './http/log.ts';
import { DEFAULT_ATTEMPT_LIMITS, FailureLimiter, type AttemptLimits } from './http/rate-limit.ts';
import { apiFallback } from './http/routes.ts';
import { DEFAULT_UPLOAD_LIMITS, UploadGate, type UploadLimits } from './http/uploads.ts';
import { authRoutes } from './routes/auth.ts';
import { blockedRoutes } from './routes/blocked.ts';
import { broadcastRoutes, watchRoutes } from './routes/broadcast.ts';
import { cardRoutes } from './routes/cards.ts';
import { chatRoutes } from './routes/chats.ts';
import type { Deps } from './routes/deps.ts';
import { devRoutes } from './routes/dev.ts';
import { giftRoutes } from './routes/gifts.ts';
import { identityDevRoutes, identityRoutes } from './routes/identity.ts';
import { inboxRoutes } from './routes/inbox.ts';
import { liveShareRoutes } from './routes/live-share.ts';
import { mediaRoutes } from './routes/media.ts';
import { mapRoutes } from './routes/map.ts';
import { meRoutes } from './routes/me.ts';
import { motionRoutes } from './routes/motion.ts';
import { neighborRoutes } from './routes/neighbors.ts';
import { pageRoutes } from './routes/pages.ts';
import { postRoutes } from './routes/posts.ts';
import { speechRoutes } from './routes/speech.ts';
import { userRoutes } from './routes/users.ts';
import { createStores } from './store/index.ts';
import { createIdentityProviders, type IdentityProviders } from './identity/index.ts';

/**
 * The database, configuration and engines must be supplied by the caller; buildApp fills in a
 * default for the other settings or, for the log, leaves request logging out.
 */
export interface AppOptions {
  db: Db;
  config: Config;
  engines: Engines;
  /** Request lines and internal errors; nothing is written without it. */
  log?: LogLine;
  /** Failed code attempts allowed per client address. */
  attempts?: AttemptLimits;
  /** Uploads in flight and the storage quota per user. */
  uploads?: UploadLimits;
  /** The clock for stored times, expiries and attempt windows. */
  now?: () => number;
  /** SMS and Yandex ID providers; by default the configured ones (development SMS codes go to the console). */
  identity?: IdentityProviders;
}

/**
 * Called once per base. The sub-application is complete before it is returned, which matters
 * because Hono's route() copies the routes registered so far: one added after mounting would not
 * be reached.
 */
function api(deps: Deps, identity: IdentityProviders): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  const auth = requireUser(deps.stores.sessions, deps.now);
  // Answers carry tokens and private records: never kept by caches, never sniffed. Media reads set
  // their own caching.
  routes.use(async (c, next) => {
    // Waiting for the handler first lets the next line see a Cache-Control it has set and keep it;
    // an answer without one gets no-store.
    await next();
    if (!c.res.headers.has('Cache-Control')) c.res.headers.set('Cache-Control', 'no-store');
    c.res.headers.set('X-Content-Type-Options', 'nosniff');
  });
  // Registered ahead of the route groups so that it wraps their answers, and inside the header
  // middleware above, which therefore finishes last.
  routes.use(compressJson());
  routes.route('/auth', authRoutes(deps));
  routes.route('/', meRoutes(deps, auth));
  routes.route('/', mapRoutes(deps, auth));
  routes.route('/', mediaRoutes(deps, auth));
  routes.route('/', motionRoutes(deps, auth));
  routes.route('/', speechRoutes(deps, auth));
  routes.route('/', broadcastRoutes(deps, auth));
  routes.route('/', cardRoutes(deps, auth));
  routes.route('/', userRoutes(deps, auth));
  routes.route('/', giftRoutes(deps, auth));
  routes.route('/', postRoutes(deps, auth));
  routes.route('/', inboxRoutes(deps, auth));
  routes.route('/', chatRoutes(deps, auth));
  routes.route('/', identityRoutes(deps, auth, identity));
  routes.route('/', liveShareRoutes(deps, auth));
  routes.route('/', neighborRoutes(deps, auth));
  routes.route('/', blockedRoutes(deps, auth));
  // With the setting off these groups are not mounted at all, so their paths get the same
  // treatment as unknown ones.
  if (deps.config.devRoutes) {
    routes.route('/dev', devRoutes(deps, auth));
    routes.route('/dev', identityDevRoutes(auth, identity));
  }
  // Stays last so that the route groups above get the first chance to match a path.
  apiFallback(routes, `${deps.base}api`);
  return routes;
}

/**
 * The development social service: the same API under the production base "/social/" and the test
 * base "/social-trial/", the built client under both, and development routes when they are on.
 */
export function buildApp(options: AppOptions): Hono<AppEnv> {
  const { db, config, engines } = options;
  const now = options.now ?? Date.now;
  const log = options.log;
  const stores = createStores(db, config.dataDir);
  // One limiter serves both bases, so failed attempts under one count against the same allowance
  // as those under the other. The upload gate below is shared the same way.
  const limiter = new FailureLimiter(options.attempts ?? DEFAULT_ATTEMPT_LIMITS, now);
  const uploads = new UploadGate(options.uploads ?? DEFAULT_UPLOAD_LIMITS);
  const identity = options.identity ?? createIdentityProviders(config.identity, now, (line) => console.log(line));
  const app = new Hono<AppEnv>();

  if (log) app.use(requestLog(log));
  app.onError((error, c) => handleError(error, c, log ?? ((line) => console.error(line))));
  app.notFound((c) => c.text('Not found', 404, { 'X-Content-Type-Options': 'nosniff' }));
  // A temporary redirect, so browsers do not remember the target for good.
  app.get('/', (c) => c.redirect('/social-trial/', 302));
  app.route('/', watchRoutes(stores, now));

  for (const base of BASES) {
    const deps: Deps = { base, stores, config, engines, limiter, uploads, now, log };
    app.route(`${base}api`, api(deps, identity));
    // Mounted before the page routes, which are registered at the root, so the harness paths are
    // matched first.
    if (config.devRoutes) mountHarness(app, base, config.distDir);
    app.route('/', pageRoutes({ base, distDir: config.distDir, apkPath: config.apkPath }));
  }
  return app;
}

function mountHarness(app: Hono<AppEnv>, base: Base, distDir: string): void {
  // Relative links in a page resolve against its last slash, so the address without one is sent on
  // to the form that has it.
  app.get(`${base}dev`, (c) => c.redirect(`${base}dev/`, 301));
  app.route(`${base}dev/`, harnessRoutes({ base, distDir }));
}
