/*
 * Measures the conversation sheet with the fullest header at two window sizes and in two interface
 * languages. The data is written straight through the stores on the service's database before the
 * page opens, so the first read already returns all of it. The checks then wait for pictures and
 * bubbles before they compare sizes, because boxes measured earlier could still change.
 */
import { createStores } from '../../service/store/index.ts';
import { expect, expectAccessible, test } from './fixtures.ts';

const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } } as const;

test.describe('the conversation layout', () => {
  // Two sizes times two languages register four separate tests, each named after its pair.
  for (const [size, viewport] of Object.entries(SIZES)) {
    for (const ui of ['zh', 'ru'] as const) {
      test(`leaves the messages at least half of the sheet with the whole header shown (${size}, ${ui})`, async ({ page, open, register, service }) => {
        const me = await register({ lang: ui });
        const stores = createStores(service.db, service.dataDir);
        const now = Date.now();
        // A long name, every stat, four public gifts and a distance: the fullest header there is.
        const peer = stores.users.create({ profileLanguage: 'ru', name: 'Екатерина Александровна Константинопольская', country: 'RU' }, now);
        // 45,296,000 ms is 12 h 34 min 56 s. The twenty-digit quota is passed as text, being too
        // large for an exact JavaScript number.
        service.db.prepare("UPDATE users SET gender = 'female', translation_ms = 45296000, translation_quota = '12345678901234567890' WHERE id = ?").run(peer.id);
        stores.locations.setPoint(me.me.id, 49.6, 117.43, now);
        stores.locations.setPoint(peer.id, 55.76, 37.62, now);
        for (const [name, nameRu] of [['玫瑰花束', 'Букет роз'], ['生日蛋糕', 'Торт'], ['一杯咖啡', 'Чашка кофе'], ['小熊', 'Мишка']] as const) {
          // A gift goes through quote, appraisal, confirmation and delivery in this order; the
          // quote's id links the steps, and the attempt from the confirmation is needed to
          // deliver.
          const quote = stores.gifts.createQuote({ senderId: me.me.id, recipientId: peer.id, text: name, now });
          stores.gifts.finishAppraisal(quote.id, { name, nameRu, translation: nameRu, cost: 52 }, now);
          const attempt = stores.gifts.startConfirm(quote.id, 0, now);
          // A null attempt means there is nothing to deliver; the count of four medallions below
          // would then fail.
          if (attempt !== null) stores.gifts.deliver({ quoteId: quote.id, attempt, drawing: null, now });
        }
        const conversation = stores.conversations.between(me.me.id, peer.id, now);
        stores.conversations.addMessage({ conversationId: conversation, senderId: peer.id, kind: 'text', text: 'Спасибо за подарки!', translation: '谢谢你的礼物！', lang: 'ru', translationStatus: 'ready', createdAt: now - 60_000 });

        await page.setViewportSize(viewport);
        await open(page, { token: me.token, query: { ui }, hash: `#chat/${peer.id}` });
        const chat = page.locator('.sheet[data-screen="chat"]');
        await expect(chat.locator('.peer-medallion img')).toHaveCount(4);
        await expect(chat.locator('.peer-portrait')).toBeEnabled();
        // Four gifts and one text message make five bubbles.
        await expect(chat.locator('.bubble')).toHaveCount(5);

        // Everything the header carries stays on screen, inside the sheet's width.
        for (const part of ['.peer-portrait', '.peer-name', '.peer-flag', '.peer-gender', '.peer-stats', '.peer-showcase-stack', '.peer-totals', '.peer-distance']) {
          // Any visible part is enough here, while the quick actions below must be visible in
          // full. The second argument names the selector in a failure.
          await expect(chat.locator(part), part).toBeInViewport();
        }
        await expect(chat.locator('.peer-quick-action')).toHaveCount(2);
        for (const action of await chat.locator('.peer-quick-action').all()) await expect(action).toBeInViewport({ ratio: 1 });
        // A node whose content is wider than its own box has a `scrollWidth` above its
        // `clientWidth`; such nodes are counted.
        const overflow = await chat.locator('.chat-intro, .chat-contacts').evaluateAll((nodes) => nodes.filter((node) => node.scrollWidth > node.clientWidth).length);
        expect(overflow).toBe(0);

        const [sheet, log] = await Promise.all([chat.boundingBox(), chat.locator('.chat-log-wrap').boundingBox()]);
        // For a sheet 800 pixels high, the message area must take at least 400.
        expect(log!.height / sheet!.height).toBeGreaterThanOrEqual(0.5);
        await expectAccessible(page);

        // The one-line field grows with a longer text, up to its limit, and scrolls past it.
        const field = chat.locator('.chat-field');
        const empty = (await field.boundingBox())!.height;
        await field.fill('1\n2\n3');
        // Two more lines must add over 30 pixels to the empty height; polling allows for a resize
        // that comes after the input.
        await expect.poll(async () => (await field.boundingBox())!.height).toBeGreaterThan(empty + 30);
        await field.fill('1\n2\n3\n4\n5\n6\n7\n8\n9');
        // Nine lines would need more room, so an exact 132 shows that the limit holds.
        await expect.poll(async () => (await field.boundingBox())!.height).toBe(132);
      });
    }
  }
});
