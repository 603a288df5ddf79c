/** Settings of identity verification, read with the rest of the service's settings. */

export type SmsChoice = 'dev' | 'off';
export type YandexChoice = 'dev' | 'off';

export interface IdentityConfig {
  /** `SMS_PROVIDER`: "dev" prints codes to the console instead of sending them; "off" switches SMS off. */
  sms: SmsChoice;
  /** `YANDEX_PROVIDER`: "dev" is confirmed through a development route, so it needs them on. */
  yandex: YandexChoice;
}

type Env = Record<string, string | undefined>;

function choice<T extends string>(env: Env, key: string, allowed: readonly T[], fallback: T, fail: (message: string) => Error): T {
  const raw = (env[key] ?? '').trim().toLowerCase();
  if (!raw) return fallback;
  if (!(allowed as readonly string[]).includes(raw)) throw fail(`${key} must be one of ${allowed.join(', ')}, got "${raw}"`);
  return raw as T;
}

export function identityConfig(env: Env, devRoutes: boolean, fail: (message: string) => Error): IdentityConfig {
  const yandex = choice<YandexChoice>(env, 'YANDEX_PROVIDER', ['dev', 'off'], devRoutes ? 'dev' : 'off', fail);
  if (yandex === 'dev' && !devRoutes) throw fail('YANDEX_PROVIDER=dev is confirmed through a development route: turn on DEV_ROUTES or choose "off"');
  return { sms: choice<SmsChoice>(env, 'SMS_PROVIDER', ['dev', 'off'], 'dev', fail), yandex };
}

export function describeIdentity(config: IdentityConfig): string[] {
  return [`SMS_PROVIDER=${config.sms}`, `YANDEX_PROVIDER=${config.yandex}`];
}
