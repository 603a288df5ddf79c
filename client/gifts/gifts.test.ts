/*
 * Checks the module that `createGifts` returns against a fake app: notices and their stored mark,
 * opening the chat, the estimate card, pictures and labels. `gifts` builds a new app with its own
 * storage, so marks do not leak from one setup to the next. The notice tests send messages in a
 * chosen order, because the mark left by one decides whether the next is announced. The module
 * tests also cover what a caller gets before the sending part has loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../core/host-bridge.ts';
import { readMessage, type MessageRecord } from '../social/records.ts';
import { createGifts } from './index.ts';
import { fakeApp, type FakeSetup } from './test-app.ts';

/**
 * The mark's key ends in the signed-in user's id, which is `u_me` in the fake app.
 */
const SEEN = 'lunqo.gift.seen.u_me';

/**
 * Messages pass through `readMessage`, so the tests use records in the reader's own form. `fields`
 * are spread last and replace the defaults.
 */
function gift(id: number | string, fields: Record<string, unknown> = {}): MessageRecord {
  const message = readMessage({ id, kind: 'gift', giftId: 'g_1', text: '送你一份见面礼：小熊', translation: 'Вам подарок: Мишка', ...fields });
  if (!message) throw new Error('not a message');
  return message;
}

function gifts(setup: FakeSetup = {}) {
  const app = fakeApp(setup);
  const chat = vi.fn(() => Promise.resolve());
  return { app, chat, module: createGifts(app, () => ({ chat })) };
}

describe('gift notices', () => {
  it('announce each gift message once, the newest id only, and keep the mark even without a host', () => {
    const notifyGift = vi.fn<NonNullable<HostBridge['notifyGift']>>();
    const { app, module } = gifts({ host: { notifyGift } });
    module.notify({ id: 'u_anna', name: 'Анна' }, gift(41));
    // The id is compared by value, not by type: '41' repeats 41 and is dropped. The next one, 40,
    // lies below the mark and is dropped too, while 42 passes.
    module.notify({ id: 'u_anna', name: 'Анна' }, gift('41'));
    module.notify({ id: 'u_anna', name: 'Анна' }, gift(40));
    module.notify({ id: 'u_li' }, gift(42, { giftName: '玫瑰', giftId: 'g_2' }));
    // Without a `giftName` the name is taken from the message text, here the part after the colon;
    // a given `giftName` wins. A peer without a name becomes '好友'.
    expect(notifyGift.mock.calls).toEqual([
      ['u_anna', '41', 'Анна', '小熊', 'g_1'],
      ['u_li', '42', '好友', '玫瑰', 'g_2'],
    ]);
    expect(app.storage.get(SEEN)).toBe('42');

    const bare = gifts();
    bare.module.notify({ id: 'u_anna' }, gift(7));
    expect(bare.app.storage.get(SEEN)).toBe('7');
  });

  it('send an empty name in Russian when the only name is Chinese, and the Russian one when there is one', () => {
    const notifyGift = vi.fn<NonNullable<HostBridge['notifyGift']>>();
    const { module } = gifts({ language: 'ru', host: { notifyGift } });
    // With an empty translation only the Chinese text holds a name, so an empty string goes to the
    // host. The next message has a translation and yields 'Мишка'.
    module.notify({ id: 'u_li' }, gift(5, { translation: '' }));
    module.notify({ id: 'u_li' }, gift(6));
    expect(notifyGift.mock.calls).toEqual([['u_li', '5', 'Друг', '', 'g_1'], ['u_li', '6', 'Друг', 'Мишка', 'g_1']]);
  });

  // The twenty-digit mark is beyond the integers a number holds exactly. Taken at its value it
  // would silence gift 3 and those after it.
  it.each([['abc'], [''], ['{"id":3}'], ['99999999999999999999']])('count a damaged mark %j as none', (stored) => {
    const notifyGift = vi.fn<NonNullable<HostBridge['notifyGift']>>();
    const { app, module } = gifts({ host: { notifyGift } });
    app.storage.set(SEEN, stored);
    module.notify({ id: 'u_anna' }, gift(3));
    expect(notifyGift).toHaveBeenCalledTimes(1);
    expect(app.storage.get(SEEN)).toBe('3');
  });

  it('say nothing for a gift id of the wrong form, nobody signed in, or a host that throws', () => {
    const notifyGift = vi.fn<NonNullable<HostBridge['notifyGift']>>(() => {
      throw new Error('host trouble');
    });
    const { app, module } = gifts({ host: { notifyGift } });
    module.notify({ id: 'u_anna' }, gift(3, { giftId: '../g' }));
    expect(notifyGift).not.toHaveBeenCalled();
    expect(() => module.notify({ id: 'u_anna' }, gift(4))).not.toThrow();
    // The mark is kept although the host threw, so this gift counts as announced.
    expect(app.storage.get(SEEN)).toBe('4');
    const signedOut = gifts({ me: null, host: { notifyGift } });
    signedOut.module.notify({ id: 'u_anna' }, gift(9));
    // With nobody signed in the key would be the bare prefix; nothing may be stored under it.
    expect(signedOut.app.storage.get('lunqo.gift.seen.')).toBeNull();
  });
});

describe('the module', () => {
  it('opens the chat in gift mode, but not with oneself or an id of the wrong form', async () => {
    const { module, chat } = gifts();
    await module.compose({ id: 'u_anna' });
    await module.compose({ id: 'u_me' });
    await module.compose({ id: 'a/b' });
    expect(chat.mock.calls).toEqual([['u_anna', { gift: true }]]);
  });

  it('builds the estimate card through the part it loads, focusable at once', async () => {
    const { module, app } = gifts({ replies: { 'gifts/quote': { state: 'quoted', quote: { id: 'q_1', cost: 5, dailyCost: 5, premiumCost: 0, name: '花' }, wallet: { daily: 9, premium: 0 } } } });
    // Asked for before the sending part has loaded: the element comes back at once, with its label
    // and focusability, and is filled later.
    const early = module.estimateCard({ quote: { id: 'q_0', cost: 1, dailyCost: 1, premiumCost: 0 }, wallet: { daily: 1, premium: 0 } }, () => undefined, () => undefined);
    expect([early.tabIndex, early.getAttribute('aria-label')]).toEqual([-1, '礼物估价']);
    const answer = await module.estimate({ id: 'u_anna' }, '花', () => true, () => undefined);
    // The early card began waiting for the part before `estimate` did, so it is filled by the time
    // the answer is here.
    expect(early.querySelectorAll('button')).toHaveLength(2);
    const card = module.estimateCard(answer!, () => undefined, () => undefined);
    // Loaded by `estimate`: filled at once, so the chat can focus and measure it right away.
    expect(card.querySelector('.gift-quote-name')?.textContent).toBe('花');
    // The one call is the estimate; building cards asks the service for nothing.
    expect(app.calls).toHaveLength(1);
  });

  it('shows a picture through the loaded part and the unavailable look at once for an id of the wrong form', async () => {
    const { module } = gifts({ imageBlob: () => Promise.resolve(new Blob(['x'], { type: 'image/png' })) });
    const broken = module.art('../x', '', 'peer-gift-art');
    expect(broken.node.textContent).toBe('图片暂不可用');
    // A valid id gives a loading frame first; the picture replaces it later, with the description
    // as its alternative text.
    const handle = module.art('g_1', '小熊', 'peer-gift-art');
    expect(handle.node.className).toBe('peer-gift-art gift-art-frame gift-art-loading');
    await vi.waitFor(() => expect(handle.node.querySelector('img')?.alt).toBe('小熊'));
    handle.dispose();
  });

  it('forgets its labels when the session changes', async () => {
    vi.useFakeTimers();
    const { module, app } = gifts({ language: 'ru', replies: { 'gifts/labels': { labels: [{ id: 'g_1', nameRu: 'Мишка' }] } } });
    const element = document.createElement('span');
    document.body.append(element);
    module.nameOn(element, { id: 'g_1', name: '小熊' });
    // The labels are fetched after a short delay. Advancing the fake clock asynchronously also
    // lets the answer's promises settle.
    await vi.advanceTimersByTimeAsync(40);
    expect(module.giftName({ id: 'g_1', name: '小熊' })).toBe('Мишка');
    // The module resets its labels on the `session` event, so the name falls back to the one
    // passed in.
    app.switchSession('h'.repeat(43));
    expect(module.giftName({ id: 'g_1', name: '小熊' })).toBe('小熊');
  });
});
