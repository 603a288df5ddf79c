/*
 * Turns environment variables into one validated Config and prints it back as lines for the start
 * of the service. loadConfig settles the engines first, then the public site, host and development
 * routes, and reads the rest while building the result; small readers handle blanks, ranges and
 * formats. A bad value stops loading with a ConfigError naming the problem, so code holding a
 * Config need not check these again. describeConfig works from the finished Config, not from the
 * environment, and so shows the values in effect.
 */
import { resolve } from 'node:path';
import { describeIdentity, identityConfig, type IdentityConfig } from './identity/config.ts';
import { publicSiteFromEnv } from '../scripts/public-site.ts';

export type EngineKind = 'offline' | 'openai' | 'libretranslate';

/**
 * The capabilities an engine serves, the variable that picks each one's engine (defaulting to
 * `ENGINE`), and the engines able to do it. A new capability is one more row here and one more
 * field of `Engines`, built in `createEngines`.
 */
export const CAPABILITIES = {
  asr: { variable: 'ASR_ENGINE', kinds: ['offline', 'openai'] },
  translate: { variable: 'TRANSLATE_ENGINE', kinds: ['offline', 'openai', 'libretranslate'] },
  explain: { variable: 'EXPLAIN_ENGINE', kinds: ['offline', 'openai'] },
  photo: { variable: 'PHOTO_ENGINE', kinds: ['offline', 'openai'] },
  image: { variable: 'IMAGE_ENGINE', kinds: ['offline', 'openai'] },
  review: { variable: 'REVIEW_ENGINE', kinds: ['offline', 'openai'] },
} as const satisfies Record<string, { variable: string; kinds: readonly EngineKind[] }>;

export type Capability = keyof typeof CAPABILITIES;
/**
 * Derived from the table above, whose `as const` keeps the literal names: `translate` may be
 * "libretranslate", while assigning that to `asr` does not compile.
 */
export type EngineChoice = { [K in Capability]: (typeof CAPABILITIES)[K]['kinds'][number] };

export interface OpenAiConfig {
  baseUrl: string;
  apiKey: string | null;
  chatModel: string;
  asrModel: string;
  visionModel: string;
  /** The model of gift pictures (`/images/generations`). */
  imageModel: string;
  timeoutMs: number;
}

export interface LibreTranslateConfig {
  baseUrl: string;
  apiKey: string | null;
  /** The server's code for Simplified Chinese: "zh" on most servers, "zh-Hans" on newer ones. */
  chinese: string;
  timeoutMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  publicSite: string;
  /** The test install package served at "/social-trial/download.apk", when configured. */
  apkPath: string | null;
  /** Development-only routes: object store, speech queues, the host harness. */
  devRoutes: boolean;
  /** Why development routes are on or off when that is not the plain default; printed at start. */
  devRoutesNote: string | null;
  /** The default engine (`ENGINE`). */
  engine: EngineKind;
  /** The engine of each capability. */
  engines: EngineChoice;
  openai: OpenAiConfig;
  libreTranslate: LibreTranslateConfig;
  /** Phone and Yandex ID verification. */
  identity: IdentityConfig;
}

type Env = Record<string, string | undefined>;

/**
 * A distinct class lets callers tell a wrong setting from an unexpected failure.
 */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/**
 * Missing, empty and blank values all come back as "", which the readers below treat as not set.
 * Surrounding spaces are dropped.
 */
function text(env: Env, key: string): string {
  return (env[key] ?? '').trim();
}

/**
 * Reads a whole number within min and max, both included. The fallback is returned without a range
 * check, so it has to be a valid value itself.
 */
function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (!raw) return fallback;
  // Number() alone would accept forms such as "1e3" or "0x10"; requiring digits refuses those as
  // well as signs and fractions.
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${key} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${key} must be between ${min} and ${max}, got ${value}`);
  return value;
}

/**
 * A null fallback lets the caller tell "not set" from an explicit "0". Case does not matter, and
 * an unknown word is refused rather than read as false.
 */
function flag(env: Env, key: string, fallback: boolean | null): boolean | null {
  const raw = text(env, key).toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new ConfigError(`${key} must be "1" or "0", got "${raw}"`);
}

function httpUrl(key: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${key} is not a URL: "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`${key} must be an http(s) URL`);
  // These URLs are printed by describeConfig, so a password inside one would end up in the output.
  // A query or fragment would also get in the way of paths appended to the base.
  if (url.username || url.password || url.search || url.hash) {
    throw new ConfigError(`${key} must not carry credentials, a query or a fragment`);
  }
  return url.href.replace(/\/+$/, '');
}

/** Addresses only this machine can reach. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}

/**
 * Settles the default engine first, because each capability without a variable of its own falls
 * back to it.
 */
function engineChoice(env: Env): { engine: EngineKind; engines: EngineChoice } {
  const engine = text(env, 'ENGINE') || 'offline';
  // The default has to suit all capabilities, and "libretranslate" is listed for translation
  // alone. Names are compared exactly, so "OpenAI" is refused.
  if (engine !== 'offline' && engine !== 'openai') {
    throw new ConfigError(`ENGINE must be "offline" or "openai", got "${engine}" (LibreTranslate only translates: set TRANSLATE_ENGINE)`);
  }
  const pick = <K extends Capability>(capability: K): EngineChoice[K] => {
    const { variable, kinds } = CAPABILITIES[capability];
    // With ENGINE=openai and TRANSLATE_ENGINE=libretranslate, translation gets "libretranslate"
    // and a capability left blank gets "openai".
    const chosen = text(env, variable) || engine;
    const allowed: readonly string[] = kinds;
    if (!allowed.includes(chosen)) throw new ConfigError(`${variable} must be one of ${kinds.join(', ')}, got "${chosen}"`);
    // includes() on a list of plain strings does not narrow the type; the check above is what
    // makes this cast hold.
    return chosen as EngineChoice[K];
  };
  return {
    engine,
    engines: { asr: pick('asr'), translate: pick('translate'), explain: pick('explain'), photo: pick('photo'), image: pick('image'), review: pick('review') },
  };
}

/** Reads and validates the service settings; every setting has a working default. */
export function loadConfig(env: Env, cwd: string = process.cwd()): Config {
  const { engine, engines } = engineChoice(env);
  let publicSite: string;
  // Failures of the shared site reader are rethrown as ConfigError, so callers have one error type
  // to handle.
  try {
    publicSite = publicSiteFromEnv(env);
  } catch (error) {
    throw new ConfigError(error instanceof Error ? error.message : 'PUBLIC_SITE is invalid');
  }
  const apk = text(env, 'APK_PATH');
  const host = text(env, 'HOST') || '127.0.0.1';
  if (/[\s/]/.test(host)) throw new ConfigError(`HOST must be a host name or address, got "${host}"`);
  // The development routes let any signed-in user fill queues and the object store: off by default
  // when others can reach the service.
  const asked = flag(env, 'DEV_ROUTES', null);
  const local = isLoopback(host);
  // `??` replaces null but keeps false, so an explicit DEV_ROUTES=0 wins even on a loopback host.
  const devRoutes = asked ?? local;
  const devRoutesNote =
    asked === null && !local ? `off: HOST ${host} is not a loopback address; set DEV_ROUTES=1 to turn them on anyway`
    : asked === true && !local ? `on although HOST ${host} is not a loopback address: every user who can reach it can use them`
    : null;
  // Checks in this object run whichever engines are chosen, so a malformed OPENAI_BASE_URL stops
  // loading even when everything is offline. Relative folders are resolved against cwd, and blank
  // keys become null, which describeConfig prints as "not set".
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir: resolve(cwd, text(env, 'DATA_DIR') || './data'),
    distDir: resolve(cwd, text(env, 'DIST_DIR') || './dist'),
    publicSite,
    apkPath: apk ? resolve(cwd, apk) : null,
    devRoutes,
    devRoutesNote,
    engine,
    engines,
    openai: {
      baseUrl: httpUrl('OPENAI_BASE_URL', text(env, 'OPENAI_BASE_URL') || 'https://api.openai.com/v1'),
      apiKey: text(env, 'OPENAI_API_KEY') || null,
      chatModel: text(env, 'OPENAI_CHAT_MODEL') || 'gpt-4o-mini',
      asrModel: text(env, 'OPENAI_ASR_MODEL') || 'whisper-1',
      visionModel: text(env, 'OPENAI_VISION_MODEL') || 'gpt-4o-mini',
      imageModel: text(env, 'OPENAI_IMAGE_MODEL') || 'gpt-image-1',
      timeoutMs: integer(env, 'OPENAI_TIMEOUT_MS', 30000, 1000, 600000),
    },
    libreTranslate: {
      baseUrl: httpUrl('LIBRETRANSLATE_URL', text(env, 'LIBRETRANSLATE_URL') || 'http://127.0.0.1:5000'),
      apiKey: text(env, 'LIBRETRANSLATE_API_KEY') || null,
      chinese: languageCode(env, 'LIBRETRANSLATE_CHINESE', 'zh'),
      timeoutMs: integer(env, 'LIBRETRANSLATE_TIMEOUT_MS', 30000, 1000, 600000),
    },
    identity: identityConfig(env, devRoutes, (message) => new ConfigError(message)),
  };
}

function languageCode(env: Env, key: string, fallback: string): string {
  const raw = text(env, key) || fallback;
  // "zh" and "zh-Hans" pass, two or three letters followed by optional subtags of two to eight
  // characters; "zh; drop" fails at the semicolon. The fallback goes through the same check.
  if (!/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(raw)) throw new ConfigError(`${key} must be a language code such as "zh", got "${raw}"`);
  return raw;
}

/** The settings as printed at start: secrets show only whether they are set. */
export function describeConfig(config: Config): string[] {
  const lines = [
    `PORT=${config.port}`,
    `HOST=${config.host}`,
    `DATA_DIR=${config.dataDir}`,
    `DIST_DIR=${config.distDir}`,
    `PUBLIC_SITE=${config.publicSite}`,
    `APK_PATH=${config.apkPath ?? '(not set)'}`,
    `DEV_ROUTES=${config.devRoutes ? '1' : '0'}${config.devRoutesNote ? ` (${config.devRoutesNote})` : ''}`,
    `ENGINE=${config.engine}`,
    ...describeIdentity(config.identity),
  ];
  // Taking the rows from the table means a new capability is printed without a change here.
  // Object.entries widens the keys to string, hence the cast.
  for (const [capability, { variable }] of Object.entries(CAPABILITIES)) {
    lines.push(`${variable}=${config.engines[capability as Capability]}`);
  }
  // Built from the capabilities' engines, not from ENGINE: if each capability overrides an
  // "openai" default, the OpenAI settings are left out.
  const used = new Set<string>(Object.values(config.engines));
  if (used.has('openai')) {
    lines.push(
      `OPENAI_BASE_URL=${config.openai.baseUrl}`,
      `OPENAI_API_KEY=${config.openai.apiKey ? 'set' : 'not set'}`,
      `OPENAI_CHAT_MODEL=${config.openai.chatModel}`,
      `OPENAI_ASR_MODEL=${config.openai.asrModel}`,
      `OPENAI_VISION_MODEL=${config.openai.visionModel}`,
      `OPENAI_IMAGE_MODEL=${config.openai.imageModel}`,
      `OPENAI_TIMEOUT_MS=${config.openai.timeoutMs}`,
    );
  }
  if (used.has('libretranslate')) {
    lines.push(
      `LIBRETRANSLATE_URL=${config.libreTranslate.baseUrl}`,
      `LIBRETRANSLATE_API_KEY=${config.libreTranslate.apiKey ? 'set' : 'not set'}`,
      `LIBRETRANSLATE_CHINESE=${config.libreTranslate.chinese}`,
      `LIBRETRANSLATE_TIMEOUT_MS=${config.libreTranslate.timeoutMs}`,
    );
  }
  return lines;
}
