/*
 * Drives the real client in a browser against a running service and checks that an open chat
 * follows what the service holds. The first test sends through the HTTP API from a second user and
 * steps the reader's page through time with a fake clock. The other two write their history
 * straight into the service's database before the page opens, then use the page as the reader
 * would. The tests of a file share one service, so each registers its own pair of users and works
 * in that pair's conversation.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { makeWav } from '../../service/media/wav.ts';
import { ConversationStore } from '../../service/store/conversations.ts';
import { createStores } from '../../service/store/index.ts';
import { expect, expectAccessible, test, type RegisteredUser } from './fixtures.ts';

/** Sends a text from the page's user through the service; `later` asks for the translation to follow. */
async function sendFrom(page: Page, user: RegisteredUser, peerId: string, text: string, later = false): Promise<{ id: number }> {
  // The request is made inside the page, so its relative address resolves to the service. The
  // function is serialized into the page and cannot see the variables of this module, which is why
  // the values travel as an argument array. A new clientId on each call keeps two sends of the
  // same text distinct.
  return page.evaluate(async ([bearer, peer, body, asyncTranslation]) => {
    const response = await fetch(`/social-trial/api/chats/${peer}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ kind: 'text', text: body, clientId: crypto.randomUUID(), asyncTranslation }),
    });
    // An error thrown in the page rejects the evaluate call, so a refused send fails here with its
    // status and not later as a missing bubble.
    if (!response.ok) throw new Error(`send answered ${response.status}`);
    return ((await response.json()) as { message: { id: number } }).message;
  }, [user.token, peerId, text, later] as const);
}

/**
 * The pattern wants a question mark right after the peer id, so it matches reads with a query and
 * not the POST of a send, which has none. Call it before the action that causes the read:
 * waitForResponse sees only responses that arrive after the call.
 */
const chatReads = (page: Page) => page.waitForResponse((response) => /\/api\/chats\/[^/?]+\?/.test(response.url()));

test.describe('an open conversation stays in step with the service', () => {
  test('a late translation repaints in place, a recall shows on both sides, a deletion only for the one who deletes', async ({ page, open, register, browser, service }) => {
    // Triples the timeout, as two pages and several accessibility checks run in this one test.
    test.slow();
    const anna = await register({ name: '安娜', lang: 'zh' });
    const boris = await register({ name: 'Борис', lang: 'ru' });

    // Anna needs a context of her own. Without a host simulator every session is stored under the
    // same "guest" key, so two users in one context would overwrite each other's token.
    const annaContext = await browser.newContext();
    const annaPage = await annaContext.newPage();
    await open(annaPage, { token: anna.token, hash: `#chat/${boris.me.id}` });
    const annaChat = annaPage.getByRole('dialog', { name: 'Борис' });
    await expect(annaChat.getByRole('log')).toBeVisible();

    // Installed before the page loads, so that the timers the client sets are under the test's
    // control. Anna's context keeps real time.
    await page.clock.install();
    const firstRead = chatReads(page);
    await open(page, { token: boris.token, query: { ui: 'ru' }, hash: `#chat/${anna.me.id}` });
    await firstRead;
    // The time is taken from the page's own clock, which still runs at this point. The 300 ms
    // ahead leave room for the call itself, since the clock cannot be paused at a moment already
    // past. From here on page timers fire only through runFor.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 300));
    const chat = page.getByRole('dialog', { name: '安娜' });
    await expect(chat.getByRole('heading', { name: 'Чат с переводчиком' })).toBeVisible();

    // Anna writes while the translation engine is held: Boris sees the text and that it is being translated.
    const release = service.holdTranslations();
    // The hold is already in place, so the translation cannot arrive before the untranslated state
    // has been checked.
    const first = await sendFrom(annaPage, anna, boris.me.id, '你好', true);
    const bubble = chat.locator(`.bubble[data-message-id="${first.id}"]`);
    // Moves the paused clock far enough for the client's next timed read. The expectations below
    // then wait in real time for the answer to be drawn.
    await page.clock.runFor(3500);
    await expect(bubble.locator('.caption-text')).toHaveText('你好');
    await expect(bubble.locator('.caption-state')).toHaveText('Переводим…');
    // Marks the DOM node itself. A bubble rebuilt with the same message id would lack the
    // attribute, so finding it after the translation proves that the node was updated in place.
    await bubble.evaluate((node) => node.setAttribute('data-test-mark', 'same node'));
    release();
    // Each attempt advances the clock again, because the first read after the release may still
    // come before the translation is stored.
    await expect.poll(async () => {
      await page.clock.runFor(3500);
      return bubble.locator('.caption-translation').textContent();
    }).toBe('Здравствуйте!');
    await expect(bubble).toHaveAttribute('data-test-mark', 'same node');
    await expect(bubble.locator('.caption-state')).toHaveCount(0);
    // Time runs during the accessibility check, so timers in the page can fire, and is paused
    // again afterwards for the steps driven by runFor.
    await page.clock.resume();
    await expectAccessible(page);
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 300));

    // Anna recalls it from her own menu; both sides show it as recalled.
    const own = annaChat.locator(`.bubble[data-message-id="${first.id}"]`);
    // The message was sent past Anna's composer, so her page has to learn of it from the service
    // before she can open its menu.
    await expect(own.locator('.caption-text')).toHaveText('你好');
    await expectAccessible(annaPage);
    await own.click();
    const menu = annaPage.getByRole('dialog', { name: '消息操作' });
    // A list given to toHaveText fixes the number and order of the entries. The sender has three
    // actions; Boris, as recipient, is offered only two further down, without the recall.
    await expect(menu.locator('.conversation-action')).toHaveText(['复制', '撤回', '删除']);
    await expectAccessible(annaPage);
    await menu.getByRole('button', { name: '撤回' }).click();
    await expect(menu).toHaveCount(0);
    await expect(own).toHaveText(/你撤回了一条消息/);
    // Only Boris's page needs the push: Anna's runs in real time and changed with her own click.
    await page.clock.runFor(3500);
    await expect(bubble).toHaveText(/Собеседник отозвал сообщение/);

    // Boris deletes a later message: it leaves his view only.
    const second = await sendFrom(annaPage, anna, boris.me.id, '谢谢');
    await page.clock.runFor(3500);
    const thanks = chat.locator(`.bubble[data-message-id="${second.id}"]`);
    await expect(thanks.locator('.caption-translation')).toHaveText('Спасибо!');
    await thanks.click();
    const borisMenu = page.getByRole('dialog', { name: 'Действия с сообщением' });
    await expect(borisMenu.locator('.conversation-action')).toHaveText(['Копировать', 'Удалить']);
    await page.clock.resume();
    await expectAccessible(page);
    await borisMenu.getByRole('button', { name: 'Удалить' }).click();
    await expect(thanks).toHaveCount(0);
    // The bubble has already gone. The clock moves at least once more before the count, to see
    // that it stays away after further timers have run.
    await expect.poll(async () => {
      await page.clock.runFor(3500);
      return chat.locator(`.bubble[data-message-id="${second.id}"]`).count();
    }).toBe(0);
    // Anna's next reads still show it.
    await annaPage.waitForResponse((response) => response.url().includes(`after=${second.id}`));
    await expect(annaChat.locator(`.bubble[data-message-id="${second.id}"] .caption-text`)).toHaveText('谢谢');
    // Contexts made by hand are not closed by the page fixture.
    await annaContext.close();
  });

  test('older history pages in above while the message being read stays in place', async ({ page, open, register, service }) => {
    const anna = await register({ name: '安娜', lang: 'zh' });
    const boris = await register({ name: 'Борис', lang: 'ru' });
    // Writing through the store on the service's own database gives 45 messages with chosen times
    // and finished translations, without sending any.
    const conversations = new ConversationStore(service.db);
    const conversation = conversations.between(anna.me.id, boris.me.id, Date.now());
    const ids: number[] = [];
    // Message 1 is dated 49 minutes ago and message 45 five minutes ago, one minute apart and in
    // the order of their ids. Every third one is from Boris. ids[i] belongs to message number i +
    // 1.
    for (let index = 1; index <= 45; index += 1) {
      ids.push(conversations.addMessage({
        conversationId: conversation, senderId: index % 3 === 0 ? boris.me.id : anna.me.id, kind: 'text',
        text: `第 ${index} 条消息`, translation: `Сообщение № ${index}`, lang: 'zh', translationStatus: 'ready', createdAt: Date.now() - (50 - index) * 60_000,
      }));
    }

    await open(page, { token: boris.token, query: { ui: 'ru' }, hash: `#chat/${anna.me.id}` });
    const chat = page.getByRole('dialog', { name: '安娜' });
    const bubbles = chat.locator('.bubble');
    await expect(bubbles).toHaveCount(20);
    // Opening lands on the newest message.
    await expect(chat.locator(`.bubble[data-message-id="${ids[44]}"]`)).toBeInViewport();
    const scroller = chat.locator('.chat-scroll');
    const earlier = chat.getByRole('button', { name: 'Предыдущие сообщения' });

    const topOf = (id: number) => chat.locator(`.bubble[data-message-id="${id}"]`).evaluate((node) => node.getBoundingClientRect().top);
    // The wheel turned upwards at the top asks for the page before.
    await scroller.evaluate((node) => node.scrollTo({ top: 0 }));
    // Of 45 messages the newest 20 are loaded, ids[25] to ids[44], so this is the oldest one on
    // the page and the cursor that the next read must carry.
    const reading = ids[25]!;
    const before = await topOf(reading);
    // Wheel events go to whatever is under the mouse, so the pointer has to be over the log first.
    await scroller.hover();
    const older = chatReads(page);
    await page.mouse.wheel(0, -120);
    expect((await older).url()).toContain(`limit=20&before=${reading}`);
    await expect(bubbles).toHaveCount(40);
    // Twenty bubbles were inserted above, so the scroll position must have grown by their height.
    // Two pixels allow for rounding.
    expect(Math.abs((await topOf(reading)) - before)).toBeLessThanOrEqual(2);

    await scroller.evaluate((node) => node.scrollTo({ top: 0 }));
    // The button is the other way to page back. Only five messages remain, 45 in all, and with
    // nothing older left the button disappears.
    await earlier.click();
    await expect(bubbles).toHaveCount(45);
    await expect(earlier).toBeHidden();
    // Comparing the whole list in DOM order rules out gaps, duplicates and pages joined in the
    // wrong order.
    expect(await bubbles.evaluateAll((nodes) => nodes.map((node) => Number(node.getAttribute('data-message-id'))))).toEqual(ids);
    await expectAccessible(page);
  });

  test('every kind of message shows and works: photo viewer, voice playback, file, a gift seen once, recall, live link; a new message below waits behind its notice', async ({ page, open, register, service }) => {
    test.slow();
    const anna = await register({ name: '安娜', lang: 'zh' });
    const boris = await register({ name: 'Борис', lang: 'ru' });
    // Uses the service's database and data directory, so media stored here can be served to the
    // page.
    const stores = createStores(service.db, service.dataDir);
    const now = Date.now();
    const conversation = stores.conversations.between(anna.me.id, boris.me.id, now);
    const photo = stores.media.create({ ownerId: anna.me.id, type: 'image/jpeg', name: 'chat.jpg', bytes: readFileSync('tests/fixtures/still.jpg'), source: 'direct' }, now);
    const voice = stores.media.create({ ownerId: anna.me.id, type: 'audio/wav', name: '语音.wav', bytes: makeWav(2100), source: 'direct' }, now);
    const file = stores.media.create({ ownerId: anna.me.id, type: 'application/pdf', name: 'план.pdf', bytes: new Uint8Array([37, 80, 68, 70]), source: 'direct' }, now);
    // Starts an hour back and moves on a minute per message. The 17 messages added below end 43
    // minutes before now, which leaves the gift, delivered at now, as the newest.
    let at = now - 60 * 60_000;
    const add = (fields: Omit<Parameters<typeof stores.conversations.addMessage>[0], 'conversationId' | 'createdAt'>) => {
      at += 60_000;
      return stores.conversations.addMessage({ conversationId: conversation, createdAt: at, ...fields });
    };
    for (let index = 0; index < 12; index += 1) add({ senderId: anna.me.id, kind: 'text', text: `第 ${index} 条`, translation: `№ ${index}`, lang: 'zh', translationStatus: 'ready' });
    const photoId = add({ senderId: anna.me.id, kind: 'image', mediaId: photo.id });
    const voiceId = add({ senderId: anna.me.id, kind: 'voice', mediaId: voice.id, durationMs: 2100, text: '明天见', translation: 'До завтра', lang: 'zh', translationStatus: 'ready' });
    const fileId = add({ senderId: anna.me.id, kind: 'file', mediaId: file.id, fileName: 'план.pdf', mime: 'application/pdf' });
    const recalled = add({ senderId: anna.me.id, kind: 'text', text: '说错了', lang: 'zh', translationStatus: 'ready' });
    stores.chat.recall(conversation, recalled, at);
    const liveId = add({ senderId: anna.me.id, kind: 'text', text: `https://www.lunqo.example/live/${'A'.repeat(43)}` });
    // A gift passes through its states in order: quote, finished appraisal, started confirmation,
    // delivery. The delivery needs the attempt that startConfirm returns.
    const quote = stores.gifts.createQuote({ senderId: anna.me.id, recipientId: boris.me.id, text: '一束玫瑰花', now });
    stores.gifts.finishAppraisal(quote.id, { name: '玫瑰花束', nameRu: 'Букет роз', translation: 'Букет роз', cost: 1050 }, now);
    const delivery = stores.gifts.deliver({ quoteId: quote.id, attempt: stores.gifts.startConfirm(quote.id, 0, now)!, drawing: null, now });
    if (!delivery.ok) throw new Error('the test gift was not delivered');
    const giftId = delivery.gift.message_id!;

    // With reduced motion the received gift counts as seen as soon as it shows.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Registered before the page opens, since the report may go out while it loads.
    const seen = page.waitForRequest((request) => request.method() === 'PUT' && request.url().endsWith(`/celebrations/${giftId}`));
    await open(page, { token: boris.token, query: { ui: 'ru' }, hash: `#chat/${anna.me.id}` });
    const chat = page.getByRole('dialog', { name: '安娜' });
    const bubble = (id: number) => chat.locator(`.bubble[data-message-id="${id}"]`);
    await seen;
    // The gift's name is wrapped in the invisible isolate characters U+2068 and U+2069, which are
    // part of the accessible name.
    const gift = bubble(giftId).getByRole('button', { name: 'Посмотреть подарок «\u2068Букет роз\u2069»' });
    await expect(gift.locator('.gift-amount')).toHaveText('1\u00a0050 ед.');
    await expect(gift.locator('.gift-frame img')).toBeVisible();
    // The request seen above proves only that the client reported. Polling the row waits until the
    // service has stored it.
    await expect.poll(() => service.db.prepare('SELECT celebration_seen AS seen FROM messages WHERE id = ?').get(giftId)).toEqual({ seen: 1 });
    await expect(bubble(liveId).getByRole('button', { name: /Эфир с субтитрами/ })).toBeVisible();
    await expect(bubble(recalled)).toHaveText(/Собеседник отозвал сообщение/);
    await expect(bubble(fileId).getByRole('button', { name: 'план.pdf' })).toBeVisible();
    // The recording lasts 2100 ms and shows as 3 seconds, so durations are rounded up.
    await expect(bubble(voiceId).getByRole('button', { name: 'Воспроизвести голосовое' })).toHaveText('3 с');
    await expect(bubble(photoId).getByRole('button', { name: 'Фото из чата' }).locator('img')).toHaveAttribute('src', /^blob:/);
    await expectAccessible(page);

    // The voice message plays and stops.
    const play = bubble(voiceId).getByRole('button', { name: 'Воспроизвести голосовое' });
    await play.click();
    const stop = bubble(voiceId).getByRole('button', { name: 'Остановить голосовое' });
    await expect(stop).toBeVisible();
    await stop.click();
    await expect(play).toBeVisible();

    // The photo opens in the viewer.
    await bubble(photoId).getByRole('button', { name: 'Фото из чата' }).click();
    const viewer = page.getByRole('dialog', { name: 'Фото' });
    await expect(viewer.locator('img')).toHaveAttribute('src', /^blob:/);
    await expectAccessible(page);
    await viewer.getByRole('button', { name: 'Назад' }).click();

    // Scrolled up, a new message shows its notice instead of moving the log.
    const scroller = chat.locator('.chat-scroll');
    await scroller.evaluate((node) => node.scrollTo({ top: 0 }));
    // Runs in Boris's page but carries Anna's token, and the token decides who the sender is.
    const next = await page.evaluate(async ([bearer, peer]) => {
      const response = await fetch(`/social-trial/api/chats/${peer}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ kind: 'text', text: '晚上好', clientId: crypto.randomUUID() }),
      });
      return ((await response.json()) as { message: { id: number } }).message.id;
    }, [anna.token, boris.me.id] as const);
    const notice = chat.getByRole('button', { name: 'Новые сообщения' });
    // The clock is real here, so the longer timeout leaves time for the client's next read.
    await expect(notice).toBeVisible({ timeout: 10_000 });
    await expect(bubble(next)).not.toBeInViewport();
    await notice.click();
    await expect(bubble(next)).toBeInViewport();
    await expect(notice).toBeHidden();
  });
});
