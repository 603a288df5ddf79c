import { resolve } from 'node:path';
import { publicSiteFromEnv } from '../scripts/public-site.ts';

export type EngineKind = 'offline' | 'openai';

export interface OpenAiConfig {
  baseUrl: string;
  apiKey: string | null;
  chatModel: string;
  asrModel: string;
  visionModel: string;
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
  engine: EngineKind;
  openai: OpenAiConfig;
}

type Env = Record<string, string | undefined>;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function text(env: Env, key: string): string {
  return (env[key] ?? '').trim();
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${key} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${key} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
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
  if (url.username || url.password || url.search || url.hash) {
    throw new ConfigError(`${key} must not carry credentials, a query or a fragment`);
  }
  return url.href.replace(/\/+$/, '');
}

/** Reads and validates the service settings; every setting has a working default. */
export function loadConfig(env: Env, cwd: string = process.cwd()): Config {
  const engine = text(env, 'ENGINE') || 'offline';
  if (engine !== 'offline' && engine !== 'openai') {
    throw new ConfigError(`ENGINE must be "offline" or "openai", got "${engine}"`);
  }
  let publicSite: string;
  try {
    publicSite = publicSiteFromEnv(env);
  } catch (error) {
    throw new ConfigError(error instanceof Error ? error.message : 'PUBLIC_SITE is invalid');
  }
  const apk = text(env, 'APK_PATH');
  const host = text(env, 'HOST') || '127.0.0.1';
  if (/[\s/]/.test(host)) throw new ConfigError(`HOST must be a host name or address, got "${host}"`);
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir: resolve(cwd, text(env, 'DATA_DIR') || './data'),
    distDir: resolve(cwd, text(env, 'DIST_DIR') || './dist'),
    publicSite,
    apkPath: apk ? resolve(cwd, apk) : null,
    devRoutes: flag(env, 'DEV_ROUTES', true),
    engine,
    openai: {
      baseUrl: httpUrl('OPENAI_BASE_URL', text(env, 'OPENAI_BASE_URL') || 'https://api.openai.com/v1'),
      apiKey: text(env, 'OPENAI_API_KEY') || null,
      chatModel: text(env, 'OPENAI_CHAT_MODEL') || 'gpt-4o-mini',
      asrModel: text(env, 'OPENAI_ASR_MODEL') || 'whisper-1',
      visionModel: text(env, 'OPENAI_VISION_MODEL') || 'gpt-4o-mini',
      timeoutMs: integer(env, 'OPENAI_TIMEOUT_MS', 30000, 1000, 600000),
    },
  };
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
    `DEV_ROUTES=${config.devRoutes ? '1' : '0'}`,
    `ENGINE=${config.engine}`,
  ];
  if (config.engine === 'openai') {
    lines.push(
      `OPENAI_BASE_URL=${config.openai.baseUrl}`,
      `OPENAI_API_KEY=${config.openai.apiKey ? 'set' : 'not set'}`,
      `OPENAI_CHAT_MODEL=${config.openai.chatModel}`,
      `OPENAI_ASR_MODEL=${config.openai.asrModel}`,
      `OPENAI_VISION_MODEL=${config.openai.visionModel}`,
      `OPENAI_TIMEOUT_MS=${config.openai.timeoutMs}`,
    );
  }
  return lines;
}
