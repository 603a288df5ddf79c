import type { IdentityConfig } from './config.ts';
import { DevSmsProvider, DevYandexProvider } from './dev.ts';
import type { IdentityProviders } from './types.ts';

export type { IdentityProviders } from './types.ts';

/**
 * The providers as configured. The development SMS provider prints each code with `print`, the
 * service's console, which is where a developer reads it instead of a phone.
 */
export function createIdentityProviders(config: IdentityConfig, now: () => number, print: (line: string) => void): IdentityProviders {
  return {
    sms: config.sms === 'dev' ? new DevSmsProvider(print) : null,
    yandex: config.yandex === 'dev' ? new DevYandexProvider(now) : null,
  };
}
