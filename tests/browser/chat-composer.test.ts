/*
 * Drives the message composer of a two-person conversation in a real browser and checks what the
 * sender sees, what the peer's page shows and, for some sends, what the messages table holds. The
 * peer gets a separate browser context, so two signed-in sessions can run side by side. Some cases
 * change the service's state through its database or its test hooks while a page is open, then
 * wait for that page to catch up. Waits for a request, response or file chooser start before the
 * action that causes them, because an event that has already passed is not caught.
 */
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { ChatStore } from '../../service/store/chat.ts';
import { BlockStore } from '../../service/store/blocks.ts';
import { expect, expectAccessible, test, type RegisteredUser } from './fixtures.ts';

/** Opens the conversation with the peer from the address fragment and waits for its first read. */
async function openChat(page: Page, open: (page: Page, options: object) => Promise<unknown>, user: RegisteredUser, peer: RegisteredUser, ui = 'zh') {
  // The wait is created before the page opens, so a fast answer cannot slip by. The pattern needs
  // `limit=20` to be the first query parameter.
  const read = page.waitForResponse((response) => /\/api\/chats\/[^/?]+\?limit=20/.test(response.url()));
  // Only 'ru' puts a `ui` parameter in the address; for 'zh' the query stays empty and the page's
  // own choice applies.
  await open(page, { token: user.token, query: ui === 'ru' ? { ui: 'ru' } : {}, hash: `#chat/${peer.me.id}` });
  await read;
  return page.getByRole('dialog', { name: peer.me.name });
}

/**
 * Counts matching rows across all conversations, so a test needs a text it stores nowhere else.
 * COUNT returns a row even without a match, which is why a refused message is compared with `{ n:
 * 0 }` and not with undefined.
 */
const stored = (service: { db: { prepare(sql: string): { get(...args: unknown[]): unknown } } }, text: string) =>
  service.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE text = ?').get(text);

test.describe('the chat composer', () => {
  test('text, a photo and a voice message reach the peer with their translations and recognised text', async ({ page, open, register, browser, service }) => {
    test.slow();
    const anna = await register({ name: '安娜', lang: 'zh' });
    const boris = await register({ name: 'Борис', lang: 'ru' });
    const borisContext = await browser.newContext();
    const borisPage = await borisContext.newPage();
    // The peer's page is open before anything is sent, so what follows has to arrive in a
    // conversation that has already done its first read.
    const borisChat = await openChat(borisPage, open, boris, anna, 'ru');

    const chat = await openChat(page, open, anna, boris);
    const field = chat.getByRole('textbox', { name: '私信内容' });
    await expect(chat.getByRole('button', { name: '发送' })).toBeDisabled();
    await field.fill('你好');
    await expect(chat.getByRole('button', { name: '发送' })).toBeEnabled();
    await expectAccessible(page);
    await field.press('Enter');
    // Sending with Enter must empty the field and leave the focus in it, so the next message can
    // be typed without a click.
    await expect(field).toHaveValue('');
    await expect(field).toBeFocused();
    // The bubble is found by its original text and the translation is then looked up inside it,
    // which ties the two together.
    const text = borisChat.locator('.bubble', { hasText: '你好' });
    await expect(text.locator('.caption-translation')).toHaveText('Здравствуйте!', { timeout: 10_000 });

    // A photo through the file chooser: compressed in the page, stored, shown to the peer.
    const chooser = page.waitForEvent('filechooser');
    // The promise for the chooser already exists when this click opens it; awaiting it first would
    // block the test forever, as nothing else opens the chooser.
    await chat.getByRole('button', { name: '选择图片' }).click();
    await (await chooser).setFiles(resolve('tests/fixtures/still.jpg'));
    await expect(borisChat.locator('.bubble.kind-image .chat-photo-img')).toHaveAttribute('src', /^blob:/, { timeout: 15_000 });

    // A voice message held on the trigger with the fake microphone; the service hears "明天见".
    service.queueTranscripts(['明天见'], anna.me.id);
    // The patch has to be in place before the trigger is pressed: a processor created earlier
    // would not be counted.
    await page.evaluate(() => {
      const counted = AudioContext.prototype.createScriptProcessor;
      const blocks = { count: 0 };
      // The counter hangs on `window` because values returned by `evaluate` are copies; a later
      // `evaluate` can read the live object here.
      (window as { micBlocks?: typeof blocks }).micBlocks = blocks;
      // A plain function and not an arrow, because `this` must be the AudioContext on which the
      // original method is then applied.
      AudioContext.prototype.createScriptProcessor = function (...args) {
        const node = counted.apply(this, args);
        // An added listener counts the audio blocks next to whatever handler the page sets on the
        // node, so recording goes on unchanged.
        node.addEventListener('audioprocess', () => void (blocks.count += 1));
        return node;
      };
    });
    const trigger = chat.getByRole('button', { name: '按住说话' });
    const box = (await trigger.boundingBox())!;
    // The press is made with raw mouse steps because `click()` would release at once, while this
    // gesture lasts from `down` to `up`. The pointer goes to the middle of the button first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(page.locator('#hold-status [role="status"]')).toHaveText('松开发送 左滑取消，右滑编辑');
    // Real samples recorded before the release.
    await expect.poll(() => page.evaluate(() => (window as { micBlocks?: { count: number } }).micBlocks?.count ?? 0)).toBeGreaterThanOrEqual(4);
    // Releasing the button starts the upload, so the wait is set up while it is still held.
    const upload = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/api/media'));
    await page.mouse.up();
    expect((await upload).headers()['content-type']).toBe('audio/wav');
    const voice = borisChat.locator('.bubble.kind-voice');
    await expect(voice.locator('.caption-text')).toHaveText('明天见', { timeout: 15_000 });
    await expect(voice.locator('.caption-translation')).toHaveText('До завтра!', { timeout: 10_000 });
    // Passes once the play button shows something other than a lone dash.
    await expect(voice.getByRole('button', { name: 'Воспроизвести голосовое' })).not.toHaveText('—');
    await expectAccessible(borisPage);
    await borisContext.close();
  });

  test('offline, a send fails and keeps its text; back online its retry reaches the peer once, also when only the answer was lost', async ({ page, context, open, register, service, browser, expectProblem }) => {
    // Pictures asked for while offline fail in the browser's own log.
    expectProblem(/ERR_INTERNET_DISCONNECTED/);
    const anna = await register({ name: '安娜', lang: 'zh' });
    const boris = await register({ name: 'Борис', lang: 'ru' });
    const chat = await openChat(page, open, anna, boris);
    const field = chat.getByRole('textbox', { name: '私信内容' });

    // The network is cut after the conversation has loaded, and for this browser context alone;
    // the service itself keeps running.
    await context.setOffline(true);
    await field.fill('星期六见');
    await chat.getByRole('button', { name: '发送' }).click();
    // A locator is looked up anew at each use, so the same constant serves for the failed bubble
    // now and for its absence after the retry.
    const failed = chat.locator('.bubble.failed');
    await expect(failed).toContainText('星期六见');
    await expect(failed).toContainText('未发送');
    await expect(chat.getByRole('status').filter({ hasText: '连接失败' })).toBeVisible();
    // The text stays in the field as well as in the failed bubble; the successful retry below
    // clears both.
    await expect(field).toHaveValue('星期六见');
    await expectAccessible(page);
    await context.setOffline(false);
    await failed.getByRole('button', { name: '重试' }).click();
    // An exact count of one fails on a missing message and on a doubled one.
    await expect(chat.locator('.bubble[data-message-id] .caption-text', { hasText: '星期六见' })).toHaveCount(1);
    await expect(failed).toHaveCount(0);
    await expect(field).toHaveValue('');
    // The table is checked besides the page, because a page that merges duplicates would look
    // right even with two rows stored.
    expect(stored(service, '星期六见')).toEqual({ n: 1 });
    // The peer joins only now, so the message must come from what the service stored and not from
    // a live update.
    const borisContext = await browser.newContext();
    const borisPage = await borisContext.newPage();
    const borisChat = await openChat(borisPage, open, boris, anna, 'ru');
    await expect(borisChat.locator('.bubble[data-message-id] .caption-text', { hasText: '星期六见' })).toHaveCount(1);
    await expectAccessible(borisPage);
    await borisContext.close();

    // The service stores the message but its answer never reaches the page: the read brings it, once.
    await page.route((url) => url.pathname.endsWith(`/api/chats/${boris.me.id}`), async (route) => {
      // Reads share this address with sends, so requests other than POST are handed on untouched.
      if (route.request().method() !== 'POST') return route.fallback();
      // The real request is made here, so the service stores the message. The abort that follows
      // shows the page a broken connection instead of the answer.
      await route.fetch();
      return route.abort('connectionreset');
    }, { times: 1 });
    await field.fill('晚安');
    await chat.getByRole('button', { name: '发送' }).click();
    await expect(chat.locator('.bubble[data-message-id] .caption-text', { hasText: '晚安' })).toHaveCount(1, { timeout: 10_000 });
    // The send looked like a failure to the page, so a failed bubble may exist for a while; it has
    // to go once the read has brought the stored message.
    await expect(chat.locator('.bubble.failed')).toHaveCount(0, { timeout: 10_000 });
    expect(stored(service, '晚安')).toEqual({ n: 1 });
    await expect(field).toHaveValue('');
    // Sending the same text again is a new message, now that the first went out.
    await field.fill('晚安');
    await chat.getByRole('button', { name: '发送' }).click();
    // Two bubbles with equal text show that a repeat is not recognised by its text alone, or this
    // message would be swallowed as a resend of the first.
    await expect(chat.locator('.bubble[data-message-id] .caption-text', { hasText: '晚安' })).toHaveCount(2);
  });

  test('a restricted conversation holds the composer until a read lifts the restriction; a blocked peer cannot be written to', async ({ page, open, register, service, browser }) => {
    test.slow();
    const anna = await register({ name: '安娜', lang: 'zh' });
    const boris = await register({ name: 'Борис', lang: 'ru' });
    // This store works on the service's own database, so a restriction written through it binds
    // the service at once while the open page has not heard of it.
    const chats = new ChatStore(service.db);
    const chat = await openChat(page, open, anna, boris);
    const field = chat.getByRole('textbox', { name: '私信内容' });
    const status = chat.locator('.chat-block-status');

    // Restricted after the first read: the send is refused and the composer waits for the next read.
    chats.restrict(anna.me.id, boris.me.id, Date.now() + 10 * 60_000, Date.now());
    await field.fill('你好');
    await chat.getByRole('button', { name: '发送' }).click();
    await expect(chat.locator('.chat-notice')).toHaveText('暂时无法发送，请查看聊天中的限制提示。');
    // The end time depends on when the test runs, so the pattern accepts any text in its place
    // while both anchors fix the rest of the line.
    await expect(status).toHaveText(/^暂时限制发送消息，至 .+ 恢复。$/);
    await expect(field).toBeDisabled();
    await expect(chat.getByRole('button', { name: '按住说话' })).toBeDisabled();
    await expect(chat.getByRole('button', { name: '选择图片' })).toBeDisabled();
    await expectAccessible(page);
    // Removing the rows ends the ten-minute restriction early. Nothing tells the page, so the
    // field can open again only through a later read.
    service.db.prepare('DELETE FROM chat_restrictions').run();
    await expect(field).toBeEnabled({ timeout: 10_000 });
    await expect(status).toBeHidden();
    // The refused text has to survive both the refusal and the time the field was disabled.
    await expect(field).toHaveValue('你好');

    // Boris is blocked by Anna: her composer is closed, and his sends are refused.
    new BlockStore(service.db).set(anna.me.id, boris.me.id, true, Date.now());
    // The status line was hidden a moment ago; it returns with another wording once a read reports
    // the block.
    await expect(status).toHaveText('取消拉黑后可以继续发消息。', { timeout: 10_000 });
    await expect(field).toBeDisabled();
    const borisContext = await browser.newContext();
    const borisPage = await borisContext.newPage();
    const borisChat = await openChat(borisPage, open, boris, anna, 'ru');
    const borisField = borisChat.getByRole('textbox', { name: 'Текст сообщения' });
    // The blocked user's field still takes text, so he learns of the block from the refused send.
    await borisField.fill('Привет');
    await borisChat.getByRole('button', { name: 'Отправить' }).click();
    await expect(borisChat.locator('.chat-notice')).toHaveText('Отправить сообщение этому пользователю пока нельзя.');
    await expect(borisField).toHaveValue('Привет');
    // A count of zero shows that the message was refused before it was stored, not merely hidden
    // from Anna.
    expect(stored(service, 'Привет')).toEqual({ n: 0 });
    await expectAccessible(borisPage);
    await borisContext.close();
  });

  test('a gift priced and sent from the composer replaces its pending bubble and reaches the peer; the edit gesture fills the field', async ({ page, open, register, browser, service }) => {
    test.slow();
    const anna = await register({ name: '安娜', lang: 'zh' });
    const boris = await register({ name: 'Борис', lang: 'ru' });
    const chat = await openChat(page, open, anna, boris);
    const field = chat.getByRole('textbox', { name: '私信内容' });
    // This draft is typed before the gift form opens and is checked twice later: after the gift is
    // confirmed, and as the first line when the voice draft is added.
    await field.fill('晚上见');

    const giftTool = chat.getByRole('button', { name: '送礼' });
    await giftTool.click();
    const description = chat.getByRole('textbox', { name: '礼物描述' });
    await expect(description).toBeFocused();
    await expect(chat.getByText('送一份专属礼物')).toBeVisible();
    await description.fill('一束玫瑰花');
    // The counter goes by characters: 一束玫瑰花 has five.
    await expect(chat.locator('.gift-counter')).toHaveText('5 / 80');
    await expectAccessible(page);
    await chat.getByRole('button', { name: 'AI估价' }).click();
    const card = chat.getByRole('region', { name: '礼物估价' });
    await expect(card.getByRole('button', { name: '确认送出' })).toBeVisible({ timeout: 15_000 });
    await expect(field).toBeHidden();
    await expectAccessible(page);
    // Drawing is held back before the confirmation, since a quick gift could replace the pending
    // bubble before it is seen. The returned function lets the drawing go on.
    const paused = service.pauseGiftDrawing();
    await card.getByRole('button', { name: '确认送出' }).click();
    // Making the gift: the pending bubble, and the chat text back in the field.
    const pending = chat.getByRole('status', { name: '礼物制作中' });
    await expect(pending).toBeVisible();
    await expect(field).toHaveValue('晚上见');
    // While one gift is being made a second cannot be started; the tool opens again after
    // delivery.
    await expect(chat.getByRole('button', { name: '送礼' })).toBeDisabled();
    paused();
    const gift = chat.locator('.bubble.kind-gift');
    await expect(gift.locator('.gift-name')).toHaveText(/玫瑰/, { timeout: 20_000 });
    // The pending bubble must be gone and not stand beside the finished gift.
    await expect(pending).toHaveCount(0);
    await expect(chat.getByRole('button', { name: '送礼' })).toBeEnabled();

    const borisContext = await browser.newContext();
    const borisPage = await borisContext.newPage();
    const borisChat = await openChat(borisPage, open, boris, anna, 'ru');
    await expect(borisChat.locator('.bubble.kind-gift .gift-name')).not.toBeEmpty();
    await borisContext.close();

    // Sliding right on the voice trigger edits: the recognised draft joins the field's text on a new line.
    service.queueTranscripts(['明天见'], anna.me.id);
    const trigger = chat.getByRole('button', { name: '按住说话' });
    const box = (await trigger.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Waiting for this hint makes sure the hold has been recognised before the pointer slides.
    await expect(page.locator('#hold-status [role="status"]')).toHaveText('松开发送 左滑取消，右滑编辑');
    // Moves 80 pixels to the right of the centre in six steps, so the page receives intermediate
    // moves as from a real drag.
    await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2, { steps: 6 });
    // A draft goes to the recognition address, whereas a voice message that is sent goes to
    // `/api/media`; this tells the two outcomes of a release apart.
    const draft = page.waitForRequest((request) => request.url().endsWith('/api/asr?draft=1'));
    await page.mouse.up();
    await draft;
    await expect(field).toHaveValue('晚上见\n明天见');
    await expect(field).toBeFocused();
  });
});
