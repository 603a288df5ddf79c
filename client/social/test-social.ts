/**
 * Tests only: the real core module over a page laid out like the main page, a fake service behind
 * `fetch`, and the messaging module over a registry whose other units are small stand-ins.
 */
import { vi } from 'vitest';
import { createRegistry, type Modules } from '../app/modules.ts';
import { createTrialCards } from '../cards/index.ts';
import { h } from '../core/dom.ts';
import type { HostBridge } from '../core/host-bridge.ts';
import { createApp, type App } from '../core/index.ts';
import type { PersonRecord } from '../core/records.ts';
import { createTrialNearbyPosition } from '../nearby-position/index.ts';
import { createPictureCache } from '../picture-cache/index.ts';
import { createSocialPhotos } from '../social-photo/index.ts';
import { createTrialGifts } from '../gifts/index.ts';
import type { GiftRecord } from '../gifts/types.ts';
import type { MessageRecord } from './records.ts';
import { createSocialState, type Social } from './context.ts';
import { createSocialTrial } from './index.ts';

export const TOKEN = 'T'.repeat(43);
export const ME: PersonRecord = { id: 'u_me01', name: '我' };

export interface Call {
  method: string;
  path: string;
  body: unknown;
}

/** Answers one service call: a JSON value (status 200), a Response, or a thrown error for a transport failure. */
export type Route = (call: Call) => unknown;

export interface Harness {
  app: App;
  modules: Modules;
  social: Social;
  /** Every call the page made, oldest first. */
  calls: Call[];
  /** Calls to one path (method and query included, e.g. "GET inbox"). */
  callsTo(key: string): Call[];
  /** Replaces the fake service. */
  serve(route: Route): void;
  /** What `notify` of the gifts module was given. */
  giftNotices: Array<{ peer: PersonRecord; message: MessageRecord }>;
  /** The text of the toast line. */
  toast(): string;
}

export interface HarnessOptions {
  language?: 'zh' | 'ru';
  host?: Partial<HostBridge>;
  /** Signed in as `ME` with `TOKEN` (default true). */
  signedIn?: boolean;
  route?: Route;
  production?: boolean;
}

const API = /^\/social(?:-trial)?\/api\//;

/** A page of the test deployment with the core module and the messaging module. */
export function socialHarness(options: HarnessOptions = {}): Harness {
  localStorage.clear();
  history.replaceState(null, '', `${options.production ? '/social/' : '/social-trial/'}${options.language === 'ru' ? '?ui=ru' : ''}`);
  document.body.replaceChildren(
    h('div', { id: 'app' }, h('main', { id: 'stage' }, h('div', { id: 'map' }), h('div', { id: 'map-controls' })), h('div', { id: 'dock' })),
    h('div', { id: 'layers' }),
    h('div', { id: 'notice' }),
  );
  if (options.host) window.LunqoTrial = { getOwnerNamespace: () => 'acct-1', ...options.host };

  const calls: Call[] = [];
  let route: Route = options.route ?? (() => ({}));
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, location.href);
    const call: Call = {
      method: init.method ?? 'GET',
      path: url.pathname.replace(API, '') + url.search,
      body: typeof init.body === 'string' ? JSON.parse(init.body) as unknown : undefined,
    };
    calls.push(call);
    const answer = await route(call);
    if (answer instanceof Response) return answer;
    return new Response(JSON.stringify(answer ?? {}), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });

  const { modules, provide } = createRegistry();
  provide('TrialPictureCache', createPictureCache({ indexedDB: undefined }));
  const app = provide('App', createApp(modules.TrialPictureCache));
  const giftNotices: Harness['giftNotices'] = [];
  const giftName = (record: GiftRecord) => record.name || app.tr('礼物', 'Подарок');
  // The real module for what these tests do not watch; its naming and notices replaced by records.
  provide('TrialGifts', {
    ...createTrialGifts(modules),
    item: () => Promise.resolve(),
    cabinet: () => Promise.resolve(),
    giftName,
    nameOn: (element, record, paint) => (paint ? paint(giftName(record)) : void (element.textContent = giftName(record))),
    messageGift: (message) => ({ id: message.giftId, name: message.giftName, nameRu: message.giftNameRu }),
    notify: (peer, message) => void giftNotices.push({ peer, message }),
  });
  provide('TrialNearbyPosition', createTrialNearbyPosition(app.language));
  provide('NearbyTrial', { open: vi.fn(() => Promise.resolve()) });
  provide('HomeConversations', { mount: () => undefined });
  provide('TrialCards', {
    ...createTrialCards(modules),
    openChat: () => Promise.resolve(),
    wallet: () => Promise.resolve(),
    mine: () => Promise.resolve(),
    profile: () => Promise.resolve(),
  });
  provide('SocialPhotos', createSocialPhotos(modules));
  provide('SocialTrial', createSocialTrial(modules));
  provide('SpeechTrial', {
    init: () => undefined,
    bind: () => () => undefined,
    back: () => false,
    active: 'map',
    viewer: () => Promise.resolve(),
    history: () => undefined,
    assistant: vi.fn(() => Promise.resolve()),
  });

  if (options.signedIn !== false) app.activateSession(TOKEN, ME);

  const state = createSocialState();
  const social: Social = {
    app,
    modules,
    state,
    surfaceVisible: () => document.visibilityState !== 'hidden' && state.sceneVisible,
    currentSession: (token) => token !== '' && token === app.token && token === app.storedSession(),
  };

  return {
    app,
    modules,
    social,
    calls,
    callsTo: (key) => calls.filter((call) => `${call.method} ${call.path}` === key),
    serve: (next) => {
      route = next;
    },
    giftNotices,
    toast: () => document.getElementById('notice')?.textContent ?? '',
  };
}

/** Lets pending promise callbacks run (the fake service answers on the microtask queue). */
export async function settle(rounds = 10): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await Promise.resolve();
}

/** A thread record as the service sends it, with the fields a test does not care about filled in. */
export function thread(peerId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { peer: { id: peerId, name: `名字${peerId}` }, unread: 0, muted: false, blocked: false, blockedByMe: false, ...extra };
}

export function message(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, kind: 'text', senderId: 'u_peer', text: `消息${id}`, createdAt: Date.UTC(2026, 0, 15, 9, 30), ...extra };
}
