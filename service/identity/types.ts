/**
 * The outside services that prove an identity: an SMS gateway that delivers a code to a phone, and
 * Yandex ID's device flow. The service decides codes, limits and bindings; a provider only carries
 * the message or asks Yandex.
 */

export interface SmsProvider {
  readonly kind: string;
  /** Delivers the code to the number (E.164). A failure is thrown as an `ApiError`. */
  send(phone: string, code: string, user: string): Promise<void>;
}

/** A device flow as Yandex starts it: what the user is shown, and what the service polls with. */
export interface DeviceStart {
  /** Secret: the service polls with it and never shows it. */
  deviceCode: string;
  /** Shown to the user, who types it on Yandex's page. */
  userCode: string;
  verificationUrl: string;
  expiresInMs: number;
}

/** A Yandex ID account: its unchanging id and its login, shown as the bound account. */
export interface YandexAccount {
  id: string;
  login: string;
}

export type DevicePoll =
  | { state: 'pending' }
  | { state: 'denied' }
  | { state: 'expired' }
  | { state: 'confirmed'; account: YandexAccount };

export interface YandexProvider {
  readonly kind: string;
  /** `user` is the account asking; a real provider does not need it. */
  start(user: string, signal: AbortSignal): Promise<DeviceStart>;
  poll(deviceCode: string, signal: AbortSignal): Promise<DevicePoll>;
}

/** The providers of one service; a method without a provider is switched off. */
export interface IdentityProviders {
  sms: SmsProvider | null;
  yandex: YandexProvider | null;
}
