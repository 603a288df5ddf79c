/*
 * Drives the gift sheet and the block confirmation through the module's own methods and reads the
 * result from the sheets, the recorded requests and the emitted events. `page` builds the fake app
 * and the helpers, and `opened` brings the gift sheet to the point where its content exists.
 * Replies are set by path: a plain value or failure, a list used in turn, or a function that
 * decides when and what to answer. Much of the waiting is needed because both the sheet's code and
 * its data arrive asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { liveResources } from '../../core/lifecycle.ts';
import type { PersonRecord } from '../../core/records.ts';
import { createGifts } from '../index.ts';
import { fakeApp, httpFailure, type FakeSetup, type Reply } from '../test-app.ts';

/**
 * In Russian this exact label is replaced by the module's own wording; the other non-empty label
 * tried below is shown as it came.
 */
const STANDARD = 'AI 为本次赠礼创作';

/**
 * The answer for one gift, received by the fake app's default user `u_me` and sent by `u_anna`.
 * `fields` replace whole properties, so a test that changes `sender` must give both its id and its
 * name.
 */
function item(fields: Record<string, unknown> = {}) {
  return {
    gift: {
      id: 'g_1', name: '小熊', nameRu: 'Мишка', recipientId: 'u_me', sender: { id: 'u_anna', name: 'Анна' }, cost: 1234,
      artLabel: STANDARD, hidden: false, text: '祝你生日快乐', translation: 'С днём рождения', audioPath: 'gifts/g_1/voice',
      ...fields,
    },
  };
}

/**
 * Pictures are noted in `pictures` and not in `requests`, since they go through `imageBlob`.
 * `setup` is spread last, so a test that brings its own `imageBlob` leaves `pictures` empty.
 */
function page(setup: FakeSetup & { me?: PersonRecord } = {}) {
  const pictures: string[] = [];
  const app = fakeApp({
    imageBlob: (path) => {
      pictures.push(path);
      return Promise.resolve(new Blob(['png'], { type: 'image/png' }));
    },
    ...setup,
  });
  const gifts = createGifts(app, () => ({ chat: () => Promise.resolve() }));
  // Looked up anew on each use, because sheets open and close during a test. `body`, `texts` and
  // `press` therefore act on whichever sheet is on top at that moment.
  const top = () => app.sheets[app.sheets.length - 1];
  const body = () => top()!.body;
  const texts = (selector: string) => [...body().querySelectorAll(selector)].map((node) => node.textContent);
  const buttons = () => texts('button');
  // Needs the exact label and throws with the labels present, so a missing button fails at the
  // press and not in a later wait.
  const press = (label: string) => {
    const target = [...body().querySelectorAll('button')].find((button) => button.textContent === label);
    if (!target) throw new Error(`no button ${label} among ${buttons().join(', ')}`);
    target.click();
  };
  const screens = () => app.sheets.map((sheet) => sheet.screen);
  const requests = () => app.calls.map((call) => `${call.method} ${call.path}`);
  return { app, gifts, pictures, top, body, texts, buttons, press, screens, requests };
}

/** Opens the gift sheet and waits until its content is built. */
async function opened(view: ReturnType<typeof page>) {
  // `item` resolves once the sheet is open, which is before the gift has been read; the name in
  // the body shows that the build is done.
  await view.gifts.item('g_1');
  await vi.waitFor(() => expect(view.body().querySelector('.gift-detail-name')).not.toBeNull());
}

describe('the gift sheet', () => {
  // The gift is the same in all three cases and just the viewer differs. Both parties get the
  // words and the voice, hiding and removing belong to the recipient, and a third person gets
  // neither.
  it.each([
    ['the recipient', 'u_me', ['祝你生日快乐', 'С днём рождения'], ['播放赠礼原音', '隐藏礼物', '删除礼物']],
    ['the sender', 'u_anna', ['祝你生日快乐', 'С днём рождения'], ['播放赠礼原音']],
    ['anyone else', 'u_cc', [], []],
  ])('shows the words and the voice to %s as given', async (_name, me, words, buttons) => {
    const view = page({ me: { id: me }, replies: { 'gifts/item/g_1': item() } });
    await opened(view);
    expect(view.screens()).toEqual(['gift-detail']);
    expect(view.top()!.node.getAttribute('aria-labelledby')).toBeTruthy();
    expect(view.texts('.gift-detail-words p')).toEqual(words);
    expect(view.buttons()).toEqual(buttons);
    // Everybody gets the picture, the name and the details.
    expect(view.texts('.gift-detail-name')).toEqual(['小熊']);
    expect(view.texts('dt')).toEqual(['赠送人', '赠送花费']);
    expect(view.requests()).toEqual(['GET gifts/item/g_1']);
  });

  // The cost 1234 is grouped by language: a comma in Chinese, a no-break space in Russian. A cost
  // of 12.5 is not a whole number and shows as a dash. An empty sender name becomes the word for
  // unknown, and an empty art label leaves out the caption.
  it.each([
    ['zh', {}, STANDARD, ['Анна', '1,234 额度'], null],
    ['ru', {}, 'Изображение создано ИИ для этого подарка', ['Анна', '1\u00a0234 ед.'], null],
    ['zh', { artLabel: 'Нарисовано от руки', sender: { id: 'u_anna', name: '' }, hidden: true }, 'Нарисовано от руки', ['未知', '1,234 额度'], '仅自己可见'],
    ['ru', { artLabel: 'Нарисовано от руки', sender: { id: 'u_anna', name: '' }, hidden: true }, 'Нарисовано от руки', ['Неизвестно', '1\u00a0234 ед.'], 'Видно только вам'],
    ['zh', { artLabel: '', cost: 12.5 }, null, ['Анна', '—'], null],
  ] as const)('in %s with %o shows the caption, the details and the badge', async (language, fields, caption, details, badge) => {
    const view = page({ language, replies: { 'gifts/item/g_1': item(fields) } });
    await opened(view);
    // A missing caption gives null, which keeps it apart from a caption that is there but empty.
    expect(view.body().querySelector('figcaption')?.textContent ?? null).toBe(caption);
    expect(view.texts('dd')).toEqual(details);
    expect(view.body().querySelector('.gift-badge')?.textContent ?? null).toBe(badge);
    expect(view.top()!.head.textContent).toContain(language === 'ru' ? 'Подарок' : '礼物详情');
  });

  it('shows the full picture in its large frame, named after the gift', async () => {
    const view = page({ replies: { 'gifts/item/g_1': item() } });
    await opened(view);
    const frame = view.body().querySelector('.gift-detail-art');
    // The picture arrives after the rest of the content, so `opened` does not cover it.
    await vi.waitFor(() => expect(frame?.querySelector('img')?.alt).toBe('小熊'));
    expect(view.pictures).toEqual(['gifts/g_1/art']);
  });

  it('hides the gift for the recipient, builds again, then tells the other screens', async () => {
    const order: string[] = [];
    // The two replies are used in turn: the first build sees a visible gift, the one after the
    // change a hidden gift.
    const view = page({
      replies: {
        'gifts/item/g_1': [item(), item({ hidden: true })],
        'gifts/g_1': (call) => {
          order.push(`${call.method} ${JSON.stringify(call.data)}`);
          return {};
        },
      },
    });
    // Notes how many calls had been made when the event came. Three means the first read, the
    // change and the second read, so the sheet asks for its own new state before other screens are
    // told.
    view.app.on('gift-change', () => order.push(`gift-change after ${view.app.calls.length} calls`));
    await opened(view);
    view.press('隐藏礼物');
    await vi.waitFor(() => expect(view.buttons()).toContain('公开礼物'));
    expect(order).toEqual(['PUT {"hidden":true}', 'gift-change after 3 calls']);
    expect(view.requests()).toEqual(['GET gifts/item/g_1', 'PUT gifts/g_1', 'GET gifts/item/g_1']);
    expect(view.texts('.gift-badge')).toEqual(['仅自己可见']);
  });

  it('keeps everything as it was and says why when hiding fails', async () => {
    // The read succeeds and the change fails, so the failure meets a sheet that is already
    // complete.
    const view = page({ replies: { 'gifts/item/g_1': item(), 'gifts/g_1': httpFailure(500) } });
    await opened(view);
    view.press('隐藏礼物');
    await vi.waitFor(() => expect(document.getElementById('notice')?.textContent).toBe('请求失败（500）'));
    expect(view.buttons()).toEqual(['播放赠礼原音', '隐藏礼物', '删除礼物']);
    // No second read: a failed change does not rebuild the sheet, and the buttons keep their
    // labels.
    expect(view.requests()).toEqual(['GET gifts/item/g_1', 'PUT gifts/g_1']);
    expect(view.app.emitted).not.toContain('gift-change');
  });

  it('asks before removing, says nothing is refunded, and closes both sheets once removed', async () => {
    const view = page({ replies: { 'gifts/item/g_1': item(), 'gifts/g_1': {} } });
    await opened(view);
    view.press('删除礼物');
    expect(view.screens()).toEqual(['gift-detail', 'gift-confirm']);
    expect(view.top()!.head.querySelector('h2')?.textContent).toBe('删除这件礼物');
    // The confirmation is on top now, so these texts come from its body and not from the gift's.
    expect(view.texts('p')).toEqual(['删除后将从你的礼物柜移除，赠送者已花费的额度不会退回。']);
    expect(view.buttons()).toEqual(['返回', '确认删除']);
    expect(view.body().querySelector('.act.danger')?.textContent).toBe('确认删除');

    view.press('确认删除');
    await vi.waitFor(() => expect(view.screens()).toEqual([]));
    // The gift is not read again. A sheet that comes back on top normally rebuilds, which here
    // would ask for a gift that has just been removed.
    expect(view.requests()).toEqual(['GET gifts/item/g_1', 'DELETE gifts/g_1']);
    expect(view.app.emitted).toContain('gift-change');
  });

  it('keeps the confirmation open when removing fails, and goes back to the gift on "返回"', async () => {
    const view = page({ replies: { 'gifts/item/g_1': item(), 'gifts/g_1': httpFailure(503) } });
    await opened(view);
    view.press('删除礼物');
    view.press('确认删除');
    // The failure appears as a notice outside the sheets; `task` never reaches the step that
    // closes the confirmation.
    await vi.waitFor(() => expect(document.getElementById('notice')?.textContent).toBe('请求失败（503）'));
    expect(view.screens()).toEqual(['gift-detail', 'gift-confirm']);
    view.press('返回');
    expect(view.screens()).toEqual(['gift-detail']);
    // Back on top, the gift sheet is built again.
    await vi.waitFor(() => expect(view.requests()).toEqual(['GET gifts/item/g_1', 'DELETE gifts/g_1', 'GET gifts/item/g_1']));
  });

  it('plays the sender\'s voice in a player on its data, and gives everything back when it closes', async () => {
    // Playback is replaced so that the test does not depend on media support and can count the
    // call.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    // Sheets left open by other tests may hold resources too, so the count is compared with this
    // starting value and not with zero.
    const before = liveResources();
    const view = page({ replies: { 'gifts/item/g_1': item(), 'gifts/g_1/voice': new Blob(['RIFF'], { type: 'audio/wav' }) } });
    await opened(view);
    view.press('播放赠礼原音');
    await vi.waitFor(() => expect(view.body().querySelector('audio')).not.toBeNull());
    const player = view.body().querySelector('audio')!;
    expect(player.hasAttribute('controls')).toBe(true);
    expect(player.src).toMatch(/^blob:/);
    expect(play).toHaveBeenCalledTimes(1);
    // The play button has given way to the player, so a second press cannot fetch the voice again.
    expect(view.buttons()).toEqual(['隐藏礼物', '删除礼物']);
    expect(liveResources()).toBeGreaterThan(before);

    view.app.back();
    // Closing the sheet must bring the count back exactly; a higher number would mean something
    // opened for this sheet was not released.
    expect(liveResources()).toBe(before);
    expect(player.hasAttribute('src')).toBe(false);
  });

  it.each([
    ['another sheet opens on top', (view: ReturnType<typeof page>) => void view.app.panel('礼物柜', 'tall', 'gift-cabinet')],
    ['an overlay opens on top', (view: ReturnType<typeof page>) => void view.app.panel('菜单', '', 'peer-actions', { overlay: true })],
    ['the page is hidden', () => {
      // The document does not go into the background by itself here, so the state is faked and the
      // event sent by hand.
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
    }],
  ])('pauses the voice when %s, keeping the player for later', async (_name, cover) => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause');
    const view = page({ replies: { 'gifts/item/g_1': item(), 'gifts/g_1/voice': new Blob(['RIFF'], { type: 'audio/wav' }) } });
    await opened(view);
    // Kept before covering, because `view.body()` would then read the sheet on top instead of the
    // one with the player.
    const sheet = view.top()!;
    view.press('播放赠礼原音');
    await vi.waitFor(() => expect(sheet.body.querySelector('audio')).not.toBeNull());
    const player = sheet.body.querySelector('audio')!;
    // Sheets of other tests stay open on this document: only this player counts.
    const paused = () => pause.mock.contexts.filter((context) => context === player).length;
    // A page shown again does not stop it.
    document.dispatchEvent(new Event('visibilitychange'));
    // The event alone does not pause; the state is still visible at this point, so the handler has
    // to look at it.
    expect(paused()).toBe(0);

    cover(view);
    expect(paused()).toBe(1);
    // The address is still there, so the voice can go on from the same player without a new fetch.
    expect(player.src).toMatch(/^blob:/);
  });

  it('drops a voice that arrives after the sheet was built again', async () => {
    // Filled in when the voice is requested, which lets the test choose the moment of the answer.
    let release: (data: Blob) => void = () => undefined;
    const voice: Reply = () => new Promise<Blob>((resolve) => {
      release = resolve;
    });
    const view = page({ replies: { 'gifts/item/g_1': item(), 'gifts/g_1/voice': voice } });
    // Pictures get object addresses as well, so the check at the end counts just those made for
    // audio data.
    const addresses = vi.spyOn(URL, 'createObjectURL');
    await opened(view);
    view.press('播放赠礼原音');
    // The request has to be under way before the rebuild; otherwise the late answer would not
    // belong to the earlier build.
    await vi.waitFor(() => expect(view.requests()).toContain('GET gifts/g_1/voice'));
    void view.top()!.resume?.();
    await vi.waitFor(() => expect(view.requests().filter((line) => line === 'GET gifts/item/g_1')).toHaveLength(2));
    release(new Blob(['RIFF'], { type: 'audio/wav' }));
    // Something that must not happen cannot be waited for, so the late answer gets a moment to
    // take effect before the checks.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(view.body().querySelector('audio')).toBeNull();
    expect(addresses.mock.calls.filter(([data]) => data instanceof Blob && data.type === 'audio/wav')).toEqual([]);
  });

  it('shows only the newest build when an older answer arrives late', async () => {
    // Holds the resolvers in the order of the requests: index 0 belongs to the first build, index
    // 1 to the rebuild.
    const answers: ((value: Record<string, unknown>) => void)[] = [];
    const view = page({
      replies: { 'gifts/item/g_1': () => new Promise((resolve) => void answers.push(resolve)) },
    });
    await view.gifts.item('g_1');
    void view.top()!.resume?.();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // Answered in reverse order. If the last answer to arrive won, the sheet would end up showing
    // '旧的'.
    answers[1]!(item({ name: '新的' }));
    answers[0]!(item({ name: '旧的' }));
    await vi.waitFor(() => expect(view.texts('.gift-detail-name')).toEqual(['新的']));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(view.texts('.gift-detail-name')).toEqual(['新的']);
    // The late answer neither took the shown picture away nor set up one of its own.
    await vi.waitFor(() => expect(view.body().querySelector('.gift-detail-art img')).not.toBeNull());
    // One picture load in all: the outdated build stopped before it started a picture.
    expect(view.pictures).toEqual(['gifts/g_1/art']);
  });

  it('offers to try again when the gift cannot be read', async () => {
    // The first read fails and the second succeeds, so the retry button has something to recover
    // to.
    const view = page({ language: 'ru', replies: { 'gifts/item/g_1': [httpFailure(404, 'NO_GIFT'), item()] } });
    await view.gifts.item('g_1');
    await vi.waitFor(() => expect(view.texts('.error')).toEqual(['Подарок недоступен.']));
    view.press('Повторить');
    await vi.waitFor(() => expect(view.texts('.gift-detail-name')).toEqual(['Мишка']));
  });

  it('opens nothing for an id of the wrong form', async () => {
    const view = page();
    await view.gifts.item('../g_1');
    await view.gifts.item('');
    // The id is checked before the sheet's code is loaded, so there is neither a sheet nor a
    // request.
    expect([view.screens(), view.requests()]).toEqual([[], []]);
  });
});

describe('the block button', () => {
  // The current state picks the label and the question, and the request carries the reverse:
  // `blockedByMe` false sends `blocked: true`, and true sends false.
  it.each([
    [false, '拉黑此人', '拉黑后，对方不能再向你送礼或通过送礼加好友。已有礼物可以单独隐藏或移除。', '确认拉黑', true],
    [true, '解除拉黑', '恢复接收来自此人的互动？', '确认解除', false],
  ])('with blockedByMe %s asks "%s" and sends the opposite', async (blockedByMe, label, message, confirm, blocked) => {
    const view = page({ replies: { 'gifts/block/u_anna': { blocked } } });
    // The screen that shows the button is built again when the confirmation closes.
    const card = view.app.panel('电子名片', 'tall', 'business-card');
    // Stands in for the rebuild of the screen below; the test ends by checking that closing the
    // confirmation ran it once.
    card.resume = vi.fn();
    const button = view.gifts.blockButton({ id: 'u_anna', blockedByMe });
    card.body.append(button);
    expect([button.textContent, button.className]).toEqual([label, 'flat']);
    button.click();
    // The confirmation's code is loaded on the press, so the sheet is not there right after the
    // click.
    await vi.waitFor(() => expect(view.screens()).toEqual(['business-card', 'gift-confirm']));
    expect(view.top()!.head.querySelector('h2')?.textContent).toBe(label);
    expect(view.texts('p')).toEqual([message]);
    view.press(confirm);
    await vi.waitFor(() => expect(view.screens()).toEqual(['business-card']));
    expect(view.app.calls.map((call) => [call.method, call.path, call.data])).toEqual([['PUT', 'gifts/block/u_anna', { blocked }]]);
    expect(view.app.emitted).toEqual(['gift-change']);
    expect(card.resume).toHaveBeenCalledTimes(1);
  });

  it('says the Russian labels, and does nothing for an id of the wrong form', async () => {
    const view = page({ language: 'ru' });
    // A record without `blockedByMe` counts as not blocked and offers to block.
    expect(view.gifts.blockButton({ id: 'u_anna' }).textContent).toBe('Заблокировать');
    // The label is drawn even for an invalid id; the check comes with the press, which then loads
    // nothing and opens nothing.
    const broken = view.gifts.blockButton({ id: 'a/b', blockedByMe: true });
    expect(broken.textContent).toBe('Разблокировать');
    broken.click();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(view.screens()).toEqual([]);
  });

  it('leaves the confirmation open with the reason when the service refuses', async () => {
    const view = page({ replies: { 'gifts/block/u_anna': httpFailure(404, 'USER_MISSING') } });
    view.gifts.blockButton({ id: 'u_anna' }).click();
    await vi.waitFor(() => expect(view.screens()).toEqual(['gift-confirm']));
    view.press('确认拉黑');
    await vi.waitFor(() => expect(document.getElementById('notice')?.textContent).toBe('请求失败（404）'));
    expect(view.screens()).toEqual(['gift-confirm']);
    // The event follows the request in the same piece of work, so a refused request ends it before
    // other screens are told.
    expect(view.app.emitted).toEqual([]);
  });
});
