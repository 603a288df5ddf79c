import { createHash, randomBytes } from 'node:crypto';
import { CODE_ALPHABET, randomText } from '../http/ids.ts';
import { maskedPhone } from './phone.ts';
import type { DevicePoll, DeviceStart, SmsProvider, YandexAccount, YandexProvider } from './types.ts';

/** Flows and codes kept at most, so that a flood of starts cannot grow memory. */
const KEPT = 1000;

function keepBounded<K, V>(map: Map<K, V>): void {
  while (map.size > KEPT) {
    const first = map.keys().next();
    if (first.done) return;
    map.delete(first.value);
  }
}

/**
 * Development SMS: nothing is sent. The code is printed to the service's console, which stands in
 * for the phone, and the last code of each user is kept for tests.
 */
export class DevSmsProvider implements SmsProvider {
  readonly kind = 'dev';
  readonly #codes = new Map<string, { phone: string; code: string }>();

  constructor(private readonly print: (line: string) => void) {}

  send(phone: string, code: string, user: string): Promise<void> {
    this.#codes.delete(user);
    this.#codes.set(user, { phone, code });
    keepBounded(this.#codes);
    this.print(`[development SMS, not sent] code ${code} for ${maskedPhone(phone)} (user ${user})`);
    return Promise.resolve();
  }

  /** The last code sent for the user. */
  lastCode(user: string): { phone: string; code: string } | undefined {
    return this.#codes.get(user);
  }
}

interface DevFlow {
  user: string;
  userCode: string;
  expiresAt: number;
  account?: YandexAccount;
}

export const DEV_VERIFICATION_URL = 'https://oauth.yandex.ru/device';
const FLOW_MS = 5 * 60 * 1000;

/**
 * Development Yandex ID: a device flow that nobody confirms on Yandex's page. The signed-in user
 * confirms their own flow through a development route instead (`confirm`).
 */
export class DevYandexProvider implements YandexProvider {
  readonly kind = 'dev';
  readonly #flows = new Map<string, DevFlow>();

  constructor(private readonly now: () => number) {}

  start(user: string): Promise<DeviceStart> {
    const deviceCode = randomBytes(24).toString('base64url');
    const userCode = randomText(8, CODE_ALPHABET);
    this.#flows.set(deviceCode, { user, userCode, expiresAt: this.now() + FLOW_MS });
    keepBounded(this.#flows);
    return Promise.resolve({ deviceCode, userCode, verificationUrl: DEV_VERIFICATION_URL, expiresInMs: FLOW_MS });
  }

  poll(deviceCode: string): Promise<DevicePoll> {
    const flow = this.#flows.get(deviceCode);
    if (!flow || flow.expiresAt <= this.now()) return Promise.resolve({ state: 'expired' });
    if (!flow.account) return Promise.resolve({ state: 'pending' });
    this.#flows.delete(deviceCode);
    return Promise.resolve({ state: 'confirmed', account: flow.account });
  }

  /**
   * Confirms the user's own running flow whose code this is, as Yandex's page would after its owner
   * signed in there; false when the user has no such flow.
   */
  confirm(user: string, userCode: string, login?: string): YandexAccount | null {
    const typed = userCode.trim().toUpperCase();
    for (const flow of this.#flows.values()) {
      if (flow.user !== user || flow.userCode !== typed || flow.expiresAt <= this.now()) continue;
      // One stable development account per user, unless the caller names its login.
      const id = `dev-${createHash('sha256').update(user).digest('hex').slice(0, 16)}`;
      flow.account = { id: login ? `dev-${login}` : id, login: login ?? `dev.${id.slice(4, 12)}` };
      return flow.account;
    }
    return null;
  }
}
