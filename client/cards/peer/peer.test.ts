/*
 * Exercises another user's card screen over a page whose service answers are scripted. The `peer`
 * helper opens the screen and lets its read settle; the tests then click buttons by label and
 * compare labels, open sheets, notices and recorded requests. The last group goes through the
 * cards module instead, to check which screen an id leads to.
 */
import { describe, expect, it, vi } from 'vitest';
import { Failure } from '../../core/failure.ts';
import type { PersonRecord } from '../../core/records.ts';
import type { JsonRecord, RequestOptions } from '../../core/request.ts';
import { profilePage } from '../profile/test-profile.ts';

/**
 * A friend who is not blocked, so both the gift and the removal button appear. Tests spread this
 * record and override the fields they are about.
 */
const PEER: PersonRecord = {
  id: 'u_lina01',
  name: '李娜',
  handle: 'lina_hz',
  cardVersion: 1,
  exchangeState: 'friend',
  isFriend: true,
  blockedByMe: false,
  translationSeconds: 120,
};

/**
 * Fifty microtask turns let a chain of awaits settle without a clock. Work waiting for a timer or
 * an animation frame is not covered, which is where `vi.waitFor` comes in.
 */
const flush = async () => {
  for (let round = 0; round < 50; round += 1) await Promise.resolve();
};

/** The peer's card screen over a service that answers the profile read with `person()`. */
async function peer(person: () => PersonRecord, extra: (path: string, options: RequestOptions) => JsonRecord | Promise<JsonRecord> | undefined = () => undefined, language: 'zh' | 'ru' = 'zh') {
  const page = profilePage({
    language,
    // `extra` answers first, and its undefined falls through to the profile read. Other paths
    // reject, so an unplanned request shows up as a failure instead of passing unnoticed.
    request: (path, options) => extra(path, options) ?? (path === `users/${PEER.id}?view=profile` ? { user: person() } : Promise.reject(new Error(`unexpected ${path}`))),
  });
  // `peer` returns nothing to await, hence the flush before the page is handed to the test.
  page.profile.peer(PEER.id);
  await flush();
  return page;
}

/**
 * Labels come in document order, so comparing the whole list also fixes the order of the buttons.
 */
const labels = (root: ParentNode) => [...root.querySelectorAll('button')].map((item) => item.textContent);
/**
 * A label that is not found gives undefined, and the test then stops with a type error at the
 * click.
 */
const button = (root: ParentNode, label: string) => [...root.querySelectorAll<HTMLButtonElement>('button')].find((item) => item.textContent === label)!;

describe('another user\'s card screen', () => {
  it('shows the card and the actions towards the person, each leading to its unit', async () => {
    const page = await peer(() => PEER);
    const sheet = page.top()!;
    expect([sheet.screen, sheet.head.querySelector('h2')?.textContent, sheet.node.classList.contains('tall')]).toEqual(['business-card', '电子名片', true]);
    expect(sheet.body.querySelector('.card-name')?.textContent).toBe('李娜');
    expect(labels(sheet.body)).toEqual(['免费私聊', '已在名片夹', '送礼', '礼物柜', '发布过的帖子', '移出名片夹', '拉黑此人']);
    button(sheet.body, '免费私聊').click();
    button(sheet.body, '送礼').click();
    button(sheet.body, '礼物柜').click();
    button(sheet.body, '发布过的帖子').click();
    await flush();
    expect(page.units.chats).toEqual([[PEER.id, { initialPeer: PEER }]]);
    expect([page.units.composed, page.units.cabinets, page.units.markets]).toEqual([[PEER.id], [PEER.id], [{ authorId: PEER.id }]]);
    // One read in total: the actions pass on the record already loaded and ask the service for
    // nothing more.
    expect(page.calls.map((call) => call.path)).toEqual([`users/${PEER.id}?view=profile`]);
  });

  it('offers no gift to a person one blocked, and the block button reads unblock', async () => {
    const page = await peer(() => ({ ...PEER, blockedByMe: true, isFriend: false, exchangeState: 'none' }), undefined, 'ru');
    // Two of the seven buttons are gone: the gift because of `blockedByMe`, the removal because
    // `isFriend` is false. The exchange label follows `exchangeState`.
    expect(labels(page.top()!.body)).toEqual(['Бесплатный чат', 'Обменяться визитками', 'Подарки', 'Публикации', '解除拉黑']);
  });

  it('shows a plain portrait and the support text for a record without cards', async () => {
    // With no card fields the screen takes the branch without a card face, and the empty name
    // falls back to the generic word for a user.
    const page = await peer(() => ({ id: PEER.id, name: '' }));
    const body = page.top()!.body;
    expect(body.querySelector('.card-face')).toBeNull();
    expect(body.querySelector('.peer-plain')?.textContent).toBe('用户');
    // 55 is the size the screen passes to `app.avatar`.
    expect(body.querySelector('.peer-plain .avatar')?.getAttribute('style')).toContain('width: 55px');
    expect(body.querySelector('.card-quiet')?.textContent).toBe('此测试服务尚未启用电子名片。');
  });

  it('removes the card after asking, then rebuilds without the removal and with the state from the service', async () => {
    let person = PEER;
    const page = await peer(() => person, (path, options) => {
      if (options.method !== 'DELETE') return undefined;
      // The profile read calls `person()` anew each time, so changing the variable during the
      // DELETE makes the next read return the new state.
      person = { ...PEER, isFriend: false, exchangeState: 'none' };
      return {};
    }, 'ru');
    button(page.top()!.body, 'Удалить из визитницы').click();
    const confirm = page.top()!;
    // The two escapes are Unicode isolate marks around the name, which keep its writing direction
    // from reordering the sentence.
    expect(confirm.body.querySelector('.peer-confirm')?.textContent).toBe('Удалить «\u2068李娜\u2069» из визитницы? Переписка сохранится.');
    button(confirm.body, 'Удалить').click();
    await vi.waitFor(() => expect(page.notice()).toBe('Удалено из визитницы'));
    await flush();
    expect(page.screensOpen()).toEqual(['business-card']);
    // The second read comes from the card screen's `resume`, run once the confirmation has closed;
    // the removal itself changes nothing on the screen.
    expect(page.calls.map((call) => [call.method, call.path])).toEqual([
      ['GET', `users/${PEER.id}?view=profile`],
      ['DELETE', `friends/${PEER.id}`],
      ['GET', `users/${PEER.id}?view=profile`],
    ]);
    expect(labels(page.top()!.body)).not.toContain('Удалить из визитницы');
    expect(labels(page.top()!.body)).toContain('Обменяться визитками');
  });

  it('keeps the screen and the confirmation when the removal fails', async () => {
    const page = await peer(() => PEER, (_path, options) => (options.method === 'DELETE' ? Promise.reject(new Failure('连接失败，请检查网络后重试', { name: 'NetworkError' })) : undefined));
    button(page.top()!.body, '移出名片夹').click();
    button(page.top()!.body, '确认移除').click();
    await vi.waitFor(() => expect(page.notice()).toBe('连接失败，请检查网络后重试'));
    // Closing and the success notice come after the awaited request, so a rejection skips both and
    // the user can try again from the confirmation.
    expect(page.screensOpen()).toEqual(['business-card', 'card-remove']);
  });

  it('shows a failed read with a retry, and refuses a record of someone else', async () => {
    // Well formed but for another id than the one asked for, which the screen treats as a
    // malformed answer. Swapping `answer` later lets the retry succeed.
    let answer: () => PersonRecord = () => ({ ...PEER, id: 'u_other1' });
    const page = await peer(() => answer());
    expect(page.body()).toContain('连接失败，请稍后重试');
    answer = () => PEER;
    button(page.top()!.body, '重试').click();
    await flush();
    expect(page.top()!.body.querySelector('.card-name')?.textContent).toBe('李娜');
  });
});

describe('opening a card screen by id', () => {
  it('opens the own profile for one\'s own id and nothing for an empty one or an id of another form', async () => {
    // `page` appears inside its own initializer; this works because the callback reads it when a
    // request runs, after the assignment.
    const page = profilePage({ request: (path) => (path === 'me' ? { me: page.app.me! } : { count: 0 }) });
    // Reached through the module object, which decides where an id leads.
    const { createTrialCards } = await import('../index.ts');
    const modules = {
      App: page.app,
      TrialGifts: { mountCabinet: () => ({ element: document.createElement('section'), resume: () => undefined }) },
      SocialPhotos: { picker: () => () => undefined },
    };
    const cards = createTrialCards(modules as never);
    await cards.profile('');
    await cards.profile('../me');
    // Neither call opened a sheet, so the profile screen found below can come only from the third
    // call.
    expect(page.screensOpen()).toEqual([]);
    await cards.profile('u_me000');
    expect(page.screensOpen()).toEqual(['my-profile']);
  });
});
