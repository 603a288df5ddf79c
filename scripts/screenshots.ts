/**
 * Screenshots of the main screens in both languages, on a phone-sized and a desktop-sized window,
 * for a person to look at: `npm run shots` (after `npm run build`), then open `shots/`; `SHOT=<name>`
 * takes only the shot of that name.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumPath } from './chromium.ts';
import { chromium, type Page } from '@playwright/test';
import { simulatorScript } from '../host/build.ts';
import { makeWav } from '../service/media/wav.ts';
import { createStores } from '../service/store/index.ts';
import { startTestService, type TestService } from '../service/testing.ts';
import { serveLab } from '../tests/browser/lab/serve.ts';

/**
 * The keys end up in the picture's file name and the values are passed to the browser context as
 * its viewport. Two sizes times two languages make four pictures per shot, for example
 * `inbox-zh-phone.png` and `inbox-ru-desktop.png`.
 */
const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } } as const;
/**
 * These values travel as `ui` into the page address, the file names and the label lookups. The
 * helpers test for `'ru'` and treat anything else as Chinese, so a third language would need its
 * own branch wherever a button is found by its name.
 */
const LANGUAGES = ['zh', 'ru'] as const;
/**
 * A fixed id of 48 characters (two characters, 24 times) for the landing page's address. No
 * broadcast is started for it; the shots that need a running one take the id from `live`.
 */
const LIVE = 'ab'.repeat(24);

/**
 * One picture to take. `show` has to resolve only when the screen is ready, because the main loop
 * adds no more than a short fixed pause before the screenshot. The page is new for each picture,
 * but the service and its database are shared by the whole run, so data left by earlier shots is
 * still there.
 */
interface Shot {
  name: string;
  /** Opens the screen on a fresh page at the origin. */
  show(page: Page, origin: string, ui: string, service: TestService): Promise<void>;
}

/** Opens the home page signed in as a fresh user who speaks the page's language. */
async function home(page: Page, service: TestService, ui: string): Promise<void> {
  // A new user for each call keeps the four variants of a shot from seeing each other's
  // conversations, gifts or balance.
  const user = await service.registerUser({ lang: ui === 'ru' ? 'ru' : 'zh' });
  // An init script runs before the page's own scripts, so the token is in place when the app first
  // looks for a session. It must be registered before `goto`. The owner part of the key is `guest`
  // on pages without the host simulator and `sim-owner` on pages with it.
  await page.addInitScript((token) => localStorage.setItem('lunqo.trial.owner.guest.session', token), user.token);
  await page.goto(`${service.origin}/social-trial/?ui=${ui}`);
  await page.locator('.dock-hold').waitFor();
}

/** Gives the user a few conversations in both languages: unread, muted, blocked, long texts. */
function conversations(service: TestService, userId: string): void {
  // The stores work directly on the running service's database, so no requests are needed to fill
  // it. This function creates no media, so the files folder is just a path under the temporary
  // directory; `chatScreen`, whose pictures the page must load, passes the service's own
  // `dataDir`.
  const stores = createStores(service.db, join(tmpdir(), 'lunqo-unused-files'));
  const now = Date.now();
  // Name, language, text, translation, unread count and state. The list's length of four is relied
  // on elsewhere: `homeWithConversations` and `openInbox` wait for the fourth row, so a shorter
  // list would leave them waiting until they time out.
  const people: [string, 'zh' | 'ru', string, string, number, 'muted' | 'blocked' | ''][] = [
    ['Анна Смирнова', 'ru', 'Привет! Ты уже в Москве? Давай встретимся в субботу у метро «Китай-город».', '你好！你已经到莫斯科了吗？我们星期六在“中国城”地铁站见面吧。', 3, ''],
    ['王小明', 'zh', '好啊，到时候见！', 'Давай, до встречи!', 0, ''],
    ['Дмитрий Козлов-Айвазовский', 'ru', 'Возьми тёплую куртку, у нас уже холодно.', '带一件暖和的外套，我们这里已经冷了。', 120, 'muted'],
    ['李娜', 'zh', '谢谢', 'Спасибо!', 0, 'blocked'],
  ];
  people.forEach(([name, lang, text, translation, unread, state], index) => {
    const peer = stores.users.create({ profileLanguage: lang, name, country: lang === 'ru' ? 'RU' : 'CN' }, now);
    const conversation = stores.conversations.between(userId, peer.id, now);
    let last = 0;
    // The loop includes 0 and is capped at 3, so a count of 0 still writes one message, while 3
    // and 120 both write four. Running at least once also guarantees that `last` holds a real
    // message id for `markRead`.
    for (let n = 0; n <= Math.min(unread, 3); n += 1) {
      // Times are set in minutes before `now`: person `index` gets `index * 50 + 3 - n`. The first
      // person's messages are 3, 2, 1 and 0 minutes old, the second's single one 53, the third's
      // 103 to 100 and the fourth's 153. Later messages are therefore newer within a conversation,
      // and the people stay in list order from newest to oldest.
      last = stores.conversations.addMessage({
        conversationId: conversation, senderId: peer.id, kind: 'text', text, translation, lang, translationStatus: 'ready',
        createdAt: now - (index * 50 + 3 - n) * 60_000,
      });
    }
    // A conversation meant to have nothing unread still holds one message from the peer, so it is
    // marked read up to that message. This has to follow the loop, which supplies the id.
    if (!unread) stores.conversations.markRead(conversation, userId, last);
    if (state === 'muted') stores.conversations.setMuted(conversation, userId, true);
    if (state === 'blocked') stores.blocks.set(userId, peer.id, true, now);
  });
}

/** The home page of a user with conversations, once the strip shows them. */
async function homeWithConversations(page: Page, service: TestService, ui: string, host = false): Promise<void> {
  const user = await service.registerUser({ lang: ui === 'ru' ? 'ru' : 'zh' });
  conversations(service, user.me.id);
  // With `host` the page gets a simulated host application, which also has to be installed before
  // the page loads. The push settings shot asks for it; the other callers open the page as a plain
  // guest.
  if (host) await page.addInitScript({ content: await simulatorScript({ objects: 'trial' }) });
  const owner = host ? 'sim-owner' : 'guest';
  // The function is serialised and run inside the page, where `owner` and `user` do not exist, so
  // key and token are handed over as an argument. The key has to match the kind of page:
  // `sim-owner` with the simulator, `guest` without.
  await page.addInitScript(([key, token]) => localStorage.setItem(key!, token!), [`lunqo.trial.owner.${owner}.session`, user.token]);
  await page.goto(`${service.origin}/social-trial/?ui=${ui}`);
  // `nth` counts from zero, so this waits for the fourth row, one for each person written by
  // `conversations`.
  await page.locator('.strip-list .strip-row').nth(3).waitFor();
}

/** A conversation with one message of every kind, opened from the address fragment. */
async function chatScreen(page: Page, service: TestService, ui: string): Promise<void> {
  const user = await service.registerUser({ lang: ui === 'ru' ? 'ru' : 'zh' });
  const stores = createStores(service.db, service.dataDir);
  const now = Date.now();
  const peer = stores.users.create({ profileLanguage: 'ru', name: 'Анна Смирнова', country: 'RU' }, now);
  const conversation = stores.conversations.between(user.me.id, peer.id, now);
  // The path is relative, so the script must be started from the repository root; `dist`, `shots`
  // and the market pictures depend on that too. Each file's owner is the user who sends it in the
  // messages below: the peer for photo and document, the user for the voice.
  const photo = stores.media.create({ ownerId: peer.id, type: 'image/jpeg', name: 'chat.jpg', bytes: readFileSync('tests/fixtures/still.jpg'), source: 'direct' }, now);
  // The same 4200 is given as `durationMs` when the voice message is added. Change both together,
  // or the bubble's stated length will no longer agree with the sound.
  const voice = stores.media.create({ ownerId: user.me.id, type: 'audio/wav', name: '语音.wav', bytes: makeWav(4200), source: 'direct' }, now);
  const file = stores.media.create({ ownerId: peer.id, type: 'application/pdf', name: 'Маршрут по Москве.pdf', bytes: new Uint8Array([37, 80, 68, 70]), source: 'direct' }, now);
  let at = now - 30 * 60_000;
  // Adds a message one minute after the previous one and returns its id. `at` starts 30 minutes
  // back and moves before use, so the first message is 29 minutes old and the ninth 21. The field
  // type leaves out the conversation and the time, so a caller cannot break the order by passing
  // its own.
  const add = (fields: Omit<Parameters<typeof stores.conversations.addMessage>[0], 'conversationId' | 'createdAt'>) => {
    at += 60_000;
    return stores.conversations.addMessage({ conversationId: conversation, createdAt: at, ...fields });
  };
  add({ senderId: peer.id, kind: 'text', text: 'Привет! Ты уже в Москве? Давай встретимся в субботу у метро «Китай-город».', translation: '你好！你已经到莫斯科了吗？我们星期六在“中国城”地铁站见面吧。', lang: 'ru', translationStatus: 'ready' });
  add({ senderId: user.me.id, kind: 'text', text: '好啊，到时候见！', translation: 'Давай, до встречи!', lang: 'zh', translationStatus: 'ready' });
  add({ senderId: peer.id, kind: 'image', mediaId: photo.id });
  add({ senderId: user.me.id, kind: 'voice', mediaId: voice.id, durationMs: 4200, text: '我星期六下午三点到。', translation: 'Я приеду в субботу в три часа дня.', lang: 'zh', translationStatus: 'ready' });
  add({ senderId: peer.id, kind: 'file', mediaId: file.id, fileName: 'Маршрут по Москве.pdf', mime: 'application/pdf' });
  const recalled = add({ senderId: peer.id, kind: 'text', text: 'Ой', lang: 'ru', translationStatus: 'ready' });
  // The message is written normally first and then withdrawn by its id, so the chat shows it in
  // its recalled form. It still takes a place among the messages.
  stores.chat.recall(conversation, recalled, at);
  // This message and the pending one further down show the two states without a finished
  // translation, next to the `ready` ones above.
  add({ senderId: peer.id, kind: 'text', text: 'Возьми тёплую куртку, у нас уже холодно.', translation: '', lang: 'ru', translationStatus: 'failed' });
  add({ senderId: peer.id, kind: 'text', text: `https://www.lunqo.example/live/${'A'.repeat(43)}`, lang: null });
  add({ senderId: user.me.id, kind: 'text', text: '谢谢，我会带的。', lang: 'zh', translationStatus: 'pending' });
  // A gift goes through the same stages here as in the other helpers: a quote is created, its
  // appraisal is filled in with names and cost, a confirmation is started, and the attempt number
  // from that step is passed to `deliver`. The steps depend on each other's results and cannot be
  // reordered.
  const quote = stores.gifts.createQuote({ senderId: peer.id, recipientId: user.me.id, text: 'Букет роз', now });
  stores.gifts.finishAppraisal(quote.id, { name: '玫瑰花束', nameRu: 'Букет роз', translation: '一束玫瑰花', cost: 52 }, now);
  const attempt = stores.gifts.startConfirm(quote.id, 0, now);
  // `startConfirm` may give null, and then nothing is delivered. The shot does not pass silently
  // in that case: the wait for the gift's frame below can never be met and ends in a timeout.
  if (attempt !== null) stores.gifts.deliver({ quoteId: quote.id, attempt, drawing: null, now });
  await page.addInitScript((token) => localStorage.setItem('lunqo.trial.owner.guest.session', token), user.token);
  await page.goto(`${service.origin}/social-trial/?ui=${ui}#chat/${peer.id}`);
  // Nine messages come from `add` and the gift is the tenth, hence index 9. Adding or removing a
  // message above means changing this number. The two waits that follow cover the pictures, which
  // arrive later than the bubbles: the photo once it has a `src`, the gift once its frame is
  // marked loaded.
  await page.locator('[data-screen="chat"] .bubble').nth(9).waitFor();
  await page.locator('[data-screen="chat"] .chat-photo-img[src]').waitFor();
  await page.locator('[data-screen="chat"] .gift-frame.loaded').waitFor();
}

/** A conversation whose header shows everything: a peer with stats, four public gifts and a distance. */
async function chatHeaderScreen(page: Page, service: TestService, ui: string): Promise<void> {
  const user = await service.registerUser({ lang: ui === 'ru' ? 'ru' : 'zh' });
  const stores = createStores(service.db, service.dataDir);
  const now = Date.now();
  const peer = stores.users.create({ profileLanguage: 'ru', name: 'Екатерина Александровна Константинопольская', country: 'RU' }, now);
  // Set by SQL to give the header demanding values: 45,296,000 ms is 12 hours, 34 minutes and 56
  // seconds, and the quota has twenty digits, more than a JavaScript number can hold exactly.
  // Together with the long name they show whether the header still fits on a phone.
  service.db.prepare("UPDATE users SET gender = 'female', translation_ms = 45296000, translation_quota = '12345678901234567890' WHERE id = ?").run(peer.id);
  // Both people need a point, since a distance takes two. The order is latitude, then longitude,
  // the reverse of the `LngLat` pairs in the map script.
  stores.locations.setPoint(user.me.id, 49.6, 117.43, now);
  stores.locations.setPoint(peer.id, 55.76, 37.62, now);
  const conversation = stores.conversations.between(user.me.id, peer.id, now);
  stores.conversations.addMessage({ conversationId: conversation, senderId: peer.id, kind: 'text', text: 'Спасибо за подарки!', translation: '谢谢你的礼物！', lang: 'ru', translationStatus: 'ready', createdAt: now - 60_000 });
  // The roles are swapped compared with `chatScreen`: here the user gives and the peer receives,
  // so that the gifts belong to the peer whose header is pictured. Four gifts match the wait for
  // the fourth medallion below.
  for (const [name, nameRu] of [['玫瑰花束', 'Букет роз'], ['生日蛋糕', 'Торт'], ['一杯咖啡', 'Чашка кофе'], ['小熊', 'Мишка']] as const) {
    const quote = stores.gifts.createQuote({ senderId: user.me.id, recipientId: peer.id, text: name, now });
    stores.gifts.finishAppraisal(quote.id, { name, nameRu, translation: nameRu, cost: 52 }, now);
    const attempt = stores.gifts.startConfirm(quote.id, 0, now);
    if (attempt !== null) stores.gifts.deliver({ quoteId: quote.id, attempt, drawing: null, now });
  }
  await page.addInitScript((token) => localStorage.setItem('lunqo.trial.owner.guest.session', token), user.token);
  await page.goto(`${service.origin}/social-trial/?ui=${ui}#chat/${peer.id}`);
  await page.locator('[data-screen="chat"] .peer-medallion img').nth(3).waitFor();
  // The portrait starts out disabled or may be so for a while; waiting for it to be enabled lets
  // `chat-peer-menu` click it straight away.
  await page.locator('[data-screen="chat"] .peer-portrait:not(:disabled)').waitFor();
}

/**
 * Expects the page to be on the home screen already, with the four conversations made by
 * `conversations`; the fourth inbox row is the sign that the list is complete.
 */
async function openInbox(page: Page): Promise<void> {
  await page.locator('#dock .dock-inbox').click();
  await page.locator('[data-screen="inbox"] .inbox-row').nth(3).waitFor();
}

/** Translates a text through the typing sheet and waits for the large-type result. */
async function typed(page: Page, ui: string, text: string): Promise<void> {
  await page.getByRole('button', { name: ui === 'ru' ? 'Текст' : '打字' }).click();
  await page.locator('.sheet[data-screen="speech-typing"] textarea').fill(text);
  // Names match by substring unless `exact` is set. Without it the Chinese label would also match
  // the dock's button for live translation, 实时翻译, and a locator that finds two elements refuses to
  // click.
  await page.getByRole('button', { name: ui === 'ru' ? 'Перевести' : '翻译', exact: true }).click();
  await page.locator('.reading-block').waitFor();
  // The pointer would otherwise rest on whatever dock tool now lies under the closed sheet's button.
  await page.mouse.move(0, 0);
}

/** Live translation on a page with the host simulator, three segments heard; the broadcast id when `broadcast`. */
async function live(page: Page, service: TestService, ui: string, broadcast = false): Promise<string> {
  const user = await service.registerUser({ lang: ui === 'ru' ? 'ru' : 'zh' });
  await page.addInitScript({ content: await simulatorScript({ objects: 'trial' }) });
  await page.addInitScript((token) => localStorage.setItem('lunqo.trial.owner.sim-owner.session', token), user.token);
  await page.goto(`${service.origin}/social-trial/?ui=${ui}`);
  await page.getByRole('button', { name: ui === 'ru' ? 'Синхронный перевод' : '实时翻译' }).click();
  await page.locator('.live-view').waitFor();
  let id = '';
  if (broadcast) {
    // The wait is set up before the clicks and awaited after them. If it began after the click, a
    // quick response could already have passed and the wait would never end.
    const started = page.waitForResponse('**/api/broadcast/start');
    await page.getByRole('button', { name: '直播', exact: true }).click();
    await page.getByRole('button', { name: '开始字幕直播' }).click();
    // The id from the response is what `live-viewer` puts into its address. Without `broadcast`
    // the function returns an empty string, which its other caller ignores.
    id = String(((await (await started).json()) as { live?: unknown }).live);
    await page.getByText('正在分享本场双语字幕').waitFor();
  }
  // The transcripts are queued for this user before any sound is reported, so that three segments
  // find three results waiting. The number of segments below and the wait for the third line must
  // both follow the length of this list.
  service.queueTranscripts(['你好，请问地铁站怎么走？', 'Идите прямо, потом налево.', '谢谢'], user.me.id);
  // Segments are sent one after another, each awaited, to keep the lines in order. If the
  // simulator were missing, the optional call would do nothing and the next wait would time out.
  for (let index = 0; index < 3; index += 1) await page.evaluate(() => window.LunqoHostSim?.segment());
  await page.locator('.live-zh .live-line').nth(2).waitFor();
  return id;
}

/**
 * The bare gift sheet of the lab page (the chat composer comes later), priced for a fresh peer by a
 * fresh sender; `premium` sets the sender's premium pocket.
 */
async function giftQuote(page: Page, service: TestService, ui: string, description: string, premium?: number): Promise<void> {
  const sender = await service.registerUser({ lang: ui === 'ru' ? 'ru' : 'zh' });
  const peer = await service.registerUser({ name: ui === 'ru' ? 'Анна' : '李娜' });
  // The test is against `undefined`, not for truth, so a balance of 0 can be asked for as well.
  // `gift-unaffordable` passes 200 to set a balance below the price of its very large gift; the
  // other gift shots keep the balance of a new user.
  if (premium !== undefined) service.db.prepare('UPDATE users SET points = ? WHERE id = ?').run(premium, sender.me.id);
  await page.addInitScript((token) => localStorage.setItem('lunqo.trial.owner.guest.session', token), sender.token);
  await page.goto(`${await serveLab(page, service.origin, '/social-trial/')}?ui=${ui}`);
  // The lab page publishes `window.lab` from its own script, which may finish after `goto` has
  // resolved. The calls below would fail on an undefined object if they did not wait for it, and
  // the sheet is opened only once the app reports ready.
  await page.waitForFunction(() => window.lab !== undefined);
  await page.evaluate(async (record) => {
    await window.lab!.App.ready();
    window.lab!.giftSheet(record);
  }, peer.me);
  await page.locator('.sheet[data-screen="lab-gift"] textarea').fill(description);
  await page.getByRole('button', { name: ui === 'ru' ? 'Оценить' : 'AI估价' }).click();
  await page.locator('.gift-quote button').first().waitFor();
}

/** The bare page with every module (no screen leads to these sheets yet), signed in as the user. */
async function socialLab(page: Page, service: TestService, ui: string, token: string): Promise<void> {
  // The token comes from the caller, since the identity shots also need the user's id or recovery
  // code. On return the page is ready, but no sheet is open; the caller opens the one it wants
  // through `window.socialLab`.
  await page.addInitScript((value) => localStorage.setItem('lunqo.trial.owner.guest.session', value), token);
  await page.goto(`${await serveLab(page, service.origin, '/social-trial/', 'social')}?ui=${ui}`);
  await page.waitForFunction(() => window.socialLab !== undefined);
  await page.evaluate(() => window.socialLab!.App.ready());
}

/** The live-share sheet on the host's panel for a user sharing a running broadcast with a few chat partners. */
async function liveShare(page: Page, service: TestService, ui: string): Promise<void> {
  const user = await service.registerUser({ lang: ui === 'ru' ? 'ru' : 'zh' });
  conversations(service, user.me.id);
  // The broadcast is started with a real request in the user's name, because the sheet needs the
  // watch address that the service hands out in its reply.
  const started = await fetch(`${service.origin}/social-trial/api/broadcast/start`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` }, body: '{}',
  });
  const { watchUrl } = await started.json() as { watchUrl: string };
  await page.addInitScript({ content: await simulatorScript({ objects: 'trial' }) });
  await page.addInitScript((token) => localStorage.setItem('lunqo.trial.owner.sim-owner.session', token), user.token);
  // The watch address is a URL inside a URL. Unencoded, an `&` or `#` in it would end the
  // `liveUrl` parameter early.
  await page.goto(`${service.origin}/social-trial/?ui=${ui}&surface=panel&section=live-share&liveUrl=${encodeURIComponent(watchUrl)}`);
  // The click waits for the third row by itself, so at least three partners must be listed. It
  // also leaves that row chosen in the picture.
  await page.locator('.sheet[data-screen="live-share"] .live-share-row').nth(2).click();
}

/**
 * A user who has received four gifts from two friends (one hidden, the newest with a few words and
 * the sender's voice), delivered as the service delivers them; their pictures are drawn when first shown.
 */
async function giftsReceived(service: TestService, ui: string) {
  const stores = createStores(service.db, join(tmpdir(), 'lunqo-unused-files'));
  const user = await service.registerUser({ name: ui === 'ru' ? 'Анна' : '李娜', lang: ui === 'ru' ? 'ru' : 'zh' });
  const friend = await service.registerUser({ name: '王小明' });
  const other = await service.registerUser({ name: 'Дмитрий Козлов-Айвазовский' });
  // Giver, Chinese name, Russian name, words and age in minutes, oldest first. The order matters:
  // index 0 is hidden below, and index 3 is returned as the newest and gets the voice, so a new
  // entry in the list shifts both.
  const list: [typeof friend, string, string, string, number][] = [
    [other, '一只熊猫玩偶', 'Игрушечная панда', '', 240],
    [friend, '一颗星星', 'Звёздочка', '', 120],
    [other, '玫瑰花束', 'Букет роз', '', 60],
    [friend, '生日蛋糕', 'Торт ко дню рождения', 'Торт и свечи, с днём рождения!', 1],
  ];
  const ids: string[] = [];
  for (const [from, name, nameRu, translation, minutes] of list) {
    // One past time is used for all stages of a gift, so it is dated as if it had been given then:
    // 240 minutes ago for the first, 1 minute for the last.
    const at = Date.now() - minutes * 60_000;
    const quote = stores.gifts.createQuote({ senderId: from.me.id, recipientId: user.me.id, text: `${name}，生日快乐！`, now: at });
    // The cost is derived from the length of the Chinese name just to vary the figures: six
    // characters give 20 + 6 * 9 = 74, four give 56.
    stores.gifts.finishAppraisal(quote.id, { name, nameRu, translation, cost: 20 + name.length * 9 }, at);
    const attempt = stores.gifts.startConfirm(quote.id, 0, at) ?? 0;
    stores.gifts.deliver({ quoteId: quote.id, attempt, drawing: null, now: at });
    ids.push(quote.id);
  }
  stores.gifts.setHidden(ids[0]!, true);
  // Uploaded with the friend's token, since the friend is the giver of the newest gift and the
  // voice is meant to be the sender's. The reply holds the media id that `setVoice` attaches.
  const upload = await fetch(`${service.origin}/social-trial/api/media`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${friend.token}`, 'Content-Type': 'audio/wav', 'X-Filename': 'voice.wav' },
    body: new Uint8Array(makeWav(1500)),
  });
  stores.gifts.setVoice(ids[3]!, ((await upload.json()) as { id: string }).id);
  return { user, friend, newest: ids[3]! };
}

/** The gift sheet of the newest gift, opened by its recipient through the gift's link. */
async function giftDetail(page: Page, service: TestService, ui: string): Promise<void> {
  const { user, newest } = await giftsReceived(service, ui);
  await page.addInitScript((token) => localStorage.setItem('lunqo.trial.owner.guest.session', token), user.token);
  await page.goto(`${service.origin}/social-trial/?ui=${ui}&gift=${newest}`);
  await page.locator('.gift-detail-art img').waitFor();
}

/** A gift cabinet on the panel surface, as the app opens it: the user's own, or seen by a friend. */
async function giftCabinet(page: Page, service: TestService, ui: string, own: boolean): Promise<void> {
  const { user, friend } = await giftsReceived(service, ui);
  await page.addInitScript({ content: await simulatorScript({ objects: 'trial' }) });
  // The address names the same cabinet either way; whose token is stored decides whether it is
  // seen as the owner's or as a visitor's.
  const viewer = own ? user : friend;
  await page.addInitScript((token) => localStorage.setItem('lunqo.trial.owner.sim-owner.session', token), viewer.token);
  await page.goto(`${service.origin}/social-trial/?ui=${ui}&surface=panel&section=cabinet&user=${user.me.id}`);
  // Four gifts were delivered and one hidden. The owner sees all four, so index 3 is awaited; the
  // friend sees three, so the last index is 2.
  await page.locator('.gift-tile img').nth(own ? 3 : 2).waitFor();
}

const SHORT = { zh: '谢谢', ru: 'Спасибо' } as const;
const LONG = {
  zh: '你好！很高兴认识你。我是中国人，我来自北京。这是我第一次来俄罗斯，我是来旅游的。我在学俄语。我喜欢旅行，我喜欢看书。今天天气真好！我们加个好友吧，我们保持联系。明天见。',
  ru: 'Здравствуйте! Приятно познакомиться. Я из России, я живу в Москве. Я в Китае впервые, я приехал как турист. Я учу китайский. ' +
    'Я люблю путешествовать, я люблю читать. Сегодня отличная погода! Давай добавимся в друзья, будем на связи. До завтра.',
} as const;
/**
 * Picks the text in the page's own language, so a Russian page translates Russian and a Chinese
 * page Chinese. `SHORT` and `LONG` show how the result's large type copes with one word and with a
 * full paragraph.
 */
const said = (texts: { zh: string; ru: string }, ui: string) => (ui === 'ru' ? texts.ru : texts.zh);

/** A user with a filled card, two exchanged cards and an offer each way, in the card wallet on the host's panel. */
async function wallet(page: Page, service: TestService, ui: string): Promise<{ code: string }> {
  const ru = ui === 'ru';
  const register = (name: string, lang: 'zh' | 'ru') => service.registerUser({ name, lang });
  const me = await register(ru ? 'Анна Смирнова' : '王小明', ru ? 'ru' : 'zh');
  // The registrations run at the same time, but `Promise.all` returns them in the order written.
  // The roles assigned below, two friends and one offer each way, depend on that order.
  const people = await Promise.all([
    register('Дмитрий Козлов', 'ru'), register('李娜', 'zh'), register('Ольга', 'ru'), register('张伟', 'zh'),
  ]);
  const [friendA, friendB, incoming, outgoing] = people.map((person) => person.me.id);
  const db = service.db;
  const details = db.prepare('UPDATE users SET bio = ?, hobbies = ?, contact = ?, translation_ms = ? WHERE id = ?');
  // 754 minutes in milliseconds, shown as 12 hours and 34 minutes of translation. The hobbies are
  // a list stored as JSON text in one column, so they are serialised here and the friends get
  // `'[]'` rather than an empty string.
  details.run(ru ? 'Учу китайский, люблю чай.' : '在莫斯科学俄语的程序员。', JSON.stringify(['咖啡', '旅行']), 'wechat: lunqo_demo', 754 * 60_000, me.me.id);
  details.run('Инженер из Новосибирска', '[]', '', 0, friendA);
  details.run('杭州人，喜欢旅行和摄影。', '[]', '', 0, friendB);
  // A friendship is one row for both people, with the smaller id in `user_lo`; the ids `b` and `a`
  // come out as `a`, `b` whichever is passed first. Offers have a direction, so their ids are not
  // sorted: the incoming one names the user second, the outgoing one first.
  const pair = (a: string, b: string) => (a < b ? [a, b] : [b, a]);
  const friend = db.prepare("INSERT INTO friendships (user_lo, user_hi, source, created_at) VALUES (?, ?, 'card', ?)");
  const offer = db.prepare('INSERT INTO card_exchanges (from_id, to_id, created_at) VALUES (?, ?, ?)');
  friend.run(...pair(me.me.id, friendA!), 1);
  friend.run(...pair(me.me.id, friendB!), 2);
  offer.run(incoming, me.me.id, 3);
  offer.run(me.me.id, outgoing, 4);
  // The simulated scanner answers that scanning was cancelled. `cards-open-chat-issue` therefore
  // types its code into the scanner sheet's input instead.
  await page.addInitScript({ content: await simulatorScript({ objects: 'trial', defaults: { cardScan: { detail: { cancelled: true } } } }) });
  await page.addInitScript((token) => localStorage.setItem('lunqo.trial.owner.sim-owner.session', token), me.token);
  await page.goto(`${service.origin}/social-trial/?ui=${ui}&surface=panel&section=friends`);
  await page.locator('.sheet[data-screen="card-wallet"] .listrow').first().waitFor();
  // The handle of the first friend, whom `cards-search` then looks up; the other wallet shots
  // ignore it.
  return { code: String(people[0].me['handle']) };
}

/** The nearby sheet of a user by the border town, with neighbours at several distances and gift lanes. */
async function nearby(page: Page, service: TestService, ui: string): Promise<void> {
  const stores = createStores(service.db, join(tmpdir(), 'lunqo-unused-files'));
  const now = Date.now();
  // The people of earlier shots stay out of this one's list.
  service.db.prepare('UPDATE users SET character_visible = 0').run();
  const me = await service.registerUser({ lang: ui === 'ru' ? 'ru' : 'zh' });
  // Name, language, gender, degrees north of the user, seconds translated and gifts received. All
  // share the user's longitude, so the distance follows from latitude alone at about 111 km a
  // degree: 0.03 is about 3.3 km and 1.4 about 155 km.
  const people: [string, 'zh' | 'ru', '' | 'male' | 'female', number, number, number][] = [
    ['Анна Смирнова', 'ru', 'female', 0.03, 1250, 9],
    ['王小明', 'zh', 'male', 0.05, 18_720, 2],
    ['Константин Константинопольский-Задунайский', 'ru', 'male', 0.12, 60, 0],
    ['李娜', 'zh', 'female', 0.31, 0, 5],
    ['陈', 'zh', '', 1.4, 7200, 0],
  ];
  people.forEach(([name, lang, gender, north, seconds, gifts], index) => {
    const user = stores.users.create({ profileLanguage: lang, name, gender, country: lang === 'ru' ? 'RU' : 'CN' }, now);
    stores.users.addTranslationMs(user.id, seconds * 1000);
    stores.locations.setPoint(user.id, 49.6 + north, 117.43, now);
    for (let n = 0; n < gifts; n += 1) {
      // The gifts are inserted directly, without quotes. The id joins the sender's id, the person
      // and the count, so it stays unique although this shot runs four times against the same
      // database. Names repeat every three: nine gifts make three of each kind, dated a second
      // apart.
      service.db.prepare('INSERT INTO gifts (id, sender_id, recipient_id, name, name_ru, cost, created_at) VALUES (?, ?, ?, ?, ?, 30, ?)')
        .run(`shot_${me.me.id}_${index}_${n}`, me.me.id, user.id, ['玫瑰', '咖啡', '蛋糕'][n % 3], ['Розы', 'Кофе', 'Торт'][n % 3], now - n * 1000);
    }
  });
  // The user's own position comes from the simulated host, not from `setPoint`. It must equal the
  // base point used for the neighbours, or the distances above no longer hold.
  await page.addInitScript({ content: await simulatorScript({ objects: 'trial', defaults: { position: { lat: 49.6, lng: 117.43 } } }) });
  await page.addInitScript((token) => localStorage.setItem('lunqo.trial.owner.sim-owner.session', token), me.token);
  await page.goto(`${service.origin}/social-trial/?ui=${ui}&surface=panel&section=nearby`);
  await page.locator('.sheet[data-screen="nearby"] .nearby-distance').nth(3).waitFor();
  await page.locator('.nearby-gift img').first().waitFor({ timeout: 20_000 });
}

/** The wallet's user on their own profile (panel surface), with the recovery code stored and two people blocked. */
async function ownProfile(page: Page, service: TestService, ui: string): Promise<void> {
  const ru = ui === 'ru';
  const me = await service.registerUser({ name: ru ? 'Анна Смирнова' : '王小明', lang: ru ? 'ru' : 'zh' });
  const blocked = await Promise.all([service.registerUser({ name: '广告推销号' }), service.registerUser({ name: 'Спам Рассылка' })]);
  service.db.prepare('UPDATE users SET translation_ms = ?, gender = ? WHERE id = ?').run(754 * 60_000, ru ? 'female' : 'male', me.me.id);
  const block = service.db.prepare('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)');
  // The index serves as the creation time, 0 and 1, which gives the two blocks a fixed order. Two
  // is also the number awaited at the end of this function.
  blocked.forEach((person, index) => block.run(me.me.id, person.me.id, index));
  await page.addInitScript({ content: await simulatorScript({ objects: 'trial', defaults: { pushState: 'ready' } }) });
  // The recovery code is kept under the user's id, apart from the session. `profile-recovery`
  // needs it to have something to reveal. `as const` makes the array a tuple, so the three values
  // arrive as plain strings.
  await page.addInitScript(([token, id, code]) => {
    localStorage.setItem('lunqo.trial.owner.sim-owner.session', token);
    localStorage.setItem(`lunqo.trial.recovery.${id}`, code);
  }, [me.token, me.me.id, me.recovery] as const);
  await page.goto(`${service.origin}/social-trial/?ui=${ui}&surface=panel&section=profile`);
  await page.locator('.sheet[data-screen="my-profile"] .profile').waitFor();
  // Waits until the block list's row shows its count. The Russian value is a bare figure, so the
  // pattern is anchored; a plain `2` would also match a value such as 12.
  await page.locator('.setting-value', { hasText: ru ? /^2$/ : '2 人' }).waitFor();
}

/** Market posts by two authors, with the demo pictures, published through the service as a user would. */
async function marketPosts(service: TestService): Promise<void> {
  const people = [await service.registerUser({ name: '李娜', lang: 'zh' }), await service.registerUser({ name: 'Дмитрий Козлов', lang: 'ru' })];
  const api = `${service.origin}/social-trial/api`;
  const texts = [
    '出售九成新相机\n自用微单相机，配两块电池和一个镜头。杭州可面交，也可以寄到俄罗斯。',
    'Попутчик до Харбина\nЕду на машине из Благовещенска в Харбин 12-го числа. Есть два свободных места.',
    '莫斯科—北京 货运专线，每周两班，门到门运输，代办清关。',
    'Продам велосипед, почти новый. Самовывоз у метро «Китай-город».',
    '周末语言交换，中文换俄语，欢迎新朋友！',
    'Сдам комнату в квартире у метро, рядом университет.',
    '招聘俄语导游两名，要求俄语流利，月薪面议。',
    'Отдам котёнка в добрые руки',
  ];
  // Matched to `texts` by position, so both lists must be edited together. The empty entry,
  // seventh of eight, makes a post without a picture.
  const pictures = ['07-camera.jpg', '02-road.jpg', '01-truck.jpg', '08-bicycle.jpg', '09-bubbles.jpg', '10-room.jpg', '', '12-kitten.jpg'];
  for (const [index, text] of texts.entries()) {
    // Authors alternate: even positions go to the first, who writes Chinese, and odd ones to the
    // second, who writes Russian. The texts are arranged to fit this.
    const author = people[index % 2]!;
    const headers = { Authorization: `Bearer ${author.token}` };
    let mediaId: string | undefined;
    if (pictures[index]) {
      const bytes = readFileSync(resolve('service/dev/seed-market', pictures[index]));
      const upload = await fetch(`${api}/media`, { method: 'POST', body: bytes, headers: { ...headers, 'Content-Type': 'image/jpeg', 'X-Filename': 'market.jpg' } });
      mediaId = String(((await upload.json()) as { id: unknown }).id);
    }
    // The balance is set again before every post, so whatever earlier posts may have taken from
    // it, each starts with the same 100,000 points.
    service.db.prepare('UPDATE users SET points = 100000 WHERE id = ?').run(author.me.id);
    // The client ids repeat from run to run, but the authors are new each time. The reply is not
    // looked at; a refused post would show up as a card missing from the feed.
    await fetch(`${api}/posts`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ clientId: `shot-${index}`, text, ...(mediaId ? { mediaId } : {}) }),
    });
  }
}

/** The market feed of a fresh user, with posts to show. */
async function marketFeed(page: Page, service: TestService, ui: string): Promise<void> {
  await marketPosts(service);
  await home(page, service, ui);
  await page.getByRole('button', { name: ui === 'ru' ? 'Объявления' : '市场' }).click();
  await page.locator('.sheet[data-screen="market"] .market-card').nth(5).waitFor();
  // A card appears before its picture has loaded, and `naturalWidth` stays 0 until then. `every`
  // is true for an empty list, so the wait for the cards above has to come first.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.market-card .market-photo')].every((image) => image.naturalWidth > 0));
}

const shots: Shot[] = [
  {
    name: 'home-conversations',
    show: (page, _origin, ui, service) => homeWithConversations(page, service, ui),
  },
  {
    name: 'inbox',
    show: async (page, _origin, ui, service) => {
      await homeWithConversations(page, service, ui);
      await openInbox(page);
    },
  },
  {
    name: 'thread-actions',
    show: async (page, _origin, ui, service) => {
      await homeWithConversations(page, service, ui);
      await openInbox(page);
      await page.locator('[data-screen="inbox"] .inbox-row').first().click({ button: 'right' });
      await page.locator('[data-screen="thread-actions"]').waitFor();
    },
  },
  {
    name: 'push-settings',
    show: async (page, _origin, ui, service) => {
      await homeWithConversations(page, service, ui, true);
      await openInbox(page);
      await page.locator('.inbox-settings').click();
      // The element exists before its text does, so the filter waits for a character that is not
      // white space.
      await page.locator('[data-screen="push-settings"] .push-main').filter({ hasText: /\S/ }).waitFor();
    },
  },
  {
    name: 'profile-own',
    show: (page, _origin, ui, service) => ownProfile(page, service, ui),
  },
  {
    name: 'profile-recovery',
    show: async (page, _origin, ui, service) => {
      await ownProfile(page, service, ui);
      await page.getByRole('button', { name: ui === 'ru' ? 'Показать код восстановления' : '查看测试账号恢复码' }).click();
      await page.locator('.recovery-code').scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'profile-qr',
    show: async (page, _origin, ui, service) => {
      await ownProfile(page, service, ui);
      await page.locator('.profile-qr img').waitFor();
      await page.locator('.sheet[data-screen="my-profile"] .sheet-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    },
  },
  {
    name: 'profile-blocked',
    show: async (page, _origin, ui, service) => {
      await ownProfile(page, service, ui);
      await page.getByRole('button', { name: ui === 'ru' ? /Чёрный список/ : /黑名单/ }).click();
      await page.locator('.blocked-row').nth(1).waitFor();
    },
  },
  {
    name: 'profile-peer',
    show: async (page, _origin, ui, service) => {
      await wallet(page, service, ui);
      await page.locator('.sheet[data-screen="card-wallet"] .card-list .listrow').first().click();
      await page.locator('.sheet[data-screen="business-card"] .card-face').waitFor();
    },
  },
  {
    name: 'landing-invite',
    show: async (page, origin, ui) => {
      await page.goto(`${origin}/social-trial/?ui=${ui}&invite=friend-code&live=${LIVE}`);
      await page.locator('.sheet[data-screen="landing"]').waitFor();
    },
  },
  {
    name: 'landing-production',
    show: async (page, origin, ui) => {
      await page.goto(`${origin}/social/?ui=${ui}&card=card-code-0123456789`);
      await page.locator('.sheet[data-screen="landing"]').waitFor();
    },
  },
  {
    name: 'stacked-sheets',
    show: async (page, origin, ui) => {
      // The simulated host reports a session that is not linked, which brings up the sign-in sheet
      // over the landing page. The click then opens the recovery sheet on top of it.
      await page.addInitScript({ content: await simulatorScript({ objects: 'trial', sessions: [{ status: 'unlinked' }] }) });
      await page.goto(`${origin}/social-trial/?ui=${ui}&invite=friend-code`);
      await page.locator('.sheet[data-screen="trial-auth"] .flat').click();
      await page.locator('.sheet[data-screen="trial-recovery"]').waitFor();
    },
  },
  {
    name: 'market-feed',
    show: (page, _origin, ui, service) => marketFeed(page, service, ui),
  },
  {
    name: 'market-detail',
    show: async (page, _origin, ui, service) => {
      await marketFeed(page, service, ui);
      await page.locator('.market-card-open').first().click();
      await page.locator('.market-detail .market-photo').waitFor();
    },
  },
  {
    name: 'market-report',
    show: async (page, _origin, ui, service) => {
      await marketFeed(page, service, ui);
      await page.locator('.market-card-open').first().click();
      await page.getByRole('button', { name: ui === 'ru' ? 'Пожаловаться' : '举报帖子' }).click();
      await page.getByRole('radio').nth(1).check();
    },
  },
  {
    name: 'market-compose',
    show: async (page, _origin, ui, service) => {
      await home(page, service, ui);
      await page.getByRole('button', { name: ui === 'ru' ? 'Объявления' : '市场' }).click();
      await page.getByRole('button', { name: ui === 'ru' ? 'Создать' : '发帖' }).click();
      // As with the broadcast response, the file chooser event is awaited from before the click
      // that causes it. Begun afterwards, the wait could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: ui === 'ru' ? 'Добавить фото' : '添加照片' }).click();
      await (await chooser).setFiles(resolve('service/dev/seed-market/08-bicycle.jpg'));
      await page.getByRole('textbox').fill(ui === 'ru' ? 'Продам велосипед, почти новый. Самовывоз у метро.' : '出售九成新折叠自行车，莫斯科自取');
      await page.locator('.market-preview img').waitFor();
    },
  },
  {
    name: 'speech-dock',
    show: (page, _origin, ui, service) => home(page, service, ui),
  },
  {
    name: 'speech-result-short',
    show: async (page, _origin, ui, service) => {
      await home(page, service, ui);
      await typed(page, ui, said(SHORT, ui));
    },
  },
  {
    name: 'live-view',
    show: async (page, _origin, ui, service) => {
      await live(page, service, ui);
    },
  },
  {
    name: 'live-broadcast',
    show: async (page, _origin, ui, service) => {
      await live(page, service, ui, true);
    },
  },
  {
    name: 'live-viewer',
    show: async (page, origin, ui, service) => {
      // The broadcaster gets a second page in the same context, with its own init scripts, so the
      // simulator is not installed in the viewer's page. It stays open until all three lines have
      // reached the viewer and is closed before the picture is taken.
      const host = await page.context().newPage();
      const id = await live(host, service, ui, true);
      await page.goto(`${origin}/social-trial/?ui=${ui}&live=${id}`);
      await page.getByRole('button', { name: '观看双语字幕直播' }).click();
      await page.locator('.viewer-lines li').nth(2).waitFor();
      await host.close();
    },
  },
  {
    name: 'live-watch',
    show: async (page, origin) => {
      await page.goto(`${origin}/social-trial/client/live-watch.html?watch=${'w'.repeat(43)}`);
      await page.getByRole('link').first().waitFor();
    },
  },
  {
    name: 'speech-result-partial',
    show: async (page, _origin, ui, service) => {
      await home(page, service, ui);
      // Put together word by word by the offline engine.
      await typed(page, ui, ui === 'ru' ? 'Я живу в Харбине' : '我喜欢莫斯科');
    },
  },
  {
    name: 'cards-wallet',
    show: async (page, _origin, ui, service) => {
      await wallet(page, service, ui);
    },
  },
  {
    name: 'cards-qr-code',
    show: async (page, _origin, ui, service) => {
      await wallet(page, service, ui);
      await page.getByRole('button', { name: ui === 'ru' ? 'Мой QR-код' : '我的二维码' }).click();
      await page.locator('.sheet[data-screen="card-code"] img').waitFor();
    },
  },
  {
    name: 'cards-search',
    show: async (page, _origin, ui, service) => {
      const { code } = await wallet(page, service, ui);
      await page.getByRole('button', { name: ui === 'ru' ? 'Добавить визитку' : '添加名片' }).click();
      await page.locator('.sheet[data-screen="card-add"] input').fill(code);
      await page.locator('.sheet[data-screen="card-add"] input').press('Enter');
      await page.locator('.sheet[data-screen="card-add"] .listrow').waitFor();
    },
  },
  {
    name: 'cards-open-chat-issue',
    show: async (page, _origin, ui, service) => {
      await wallet(page, service, ui);
      await page.getByRole('button', { name: ui === 'ru' ? 'Сканировать' : '扫一扫', exact: true }).click();
      await page.locator('.sheet[data-screen="card-scanner"] input').fill('https://www.lunqo.example/social-trial/?card=NoSuchCardCode0123456789');
      await page.getByRole('button', { name: ui === 'ru' ? 'Открыть чат' : '打开私聊' }).click();
      await page.locator('.sheet[data-screen="card-chat-opening"] .card-issue').waitFor();
    },
  },
  {
    name: 'speech-result-long',
    show: async (page, _origin, ui, service) => {
      await home(page, service, ui);
      await typed(page, ui, said(LONG, ui));
    },
  },
  {
    name: 'invitation',
    show: async (page, _origin, ui, service) => {
      const user = await service.registerUser({ name: ui === 'ru' ? 'Анна Смирнова' : '王小明', lang: ui === 'ru' ? 'ru' : 'zh' });
      await socialLab(page, service, ui, user.token);
      await page.evaluate(() => window.socialLab!.social.invitePanel());
      await page.locator('.sheet[data-screen="invitation"] .invitation-qr').waitFor();
    },
  },
  {
    name: 'live-share',
    show: (page, _origin, ui, service) => liveShare(page, service, ui),
  },
  {
    name: 'identity',
    show: async (page, _origin, ui, service) => {
      const user = await service.registerUser({ lang: ui === 'ru' ? 'ru' : 'zh' });
      await socialLab(page, service, ui, user.token);
      // Local storage belongs to an origin, so the code can be stored this way only after
      // `socialLab` has opened the page, and it must be there before the identity sheet is opened.
      await page.evaluate((code) => localStorage.setItem(`lunqo.trial.recovery.${code.id}`, code.recovery), { id: user.me.id, recovery: user.recovery });
      await page.evaluate(() => window.socialLab!.social.identity());
      await page.locator('.sheet[data-screen="identity"] .identity-section').nth(1).waitFor();
    },
  },
  {
    name: 'identity-yandex',
    show: async (page, _origin, ui, service) => {
      const user = await service.registerUser({ lang: ui === 'ru' ? 'ru' : 'zh' });
      // A number of its own per shot: a number belongs to one account.
      const phone = `+86138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
      service.db.prepare('INSERT INTO identities (user_id, phone, phone_bound_at) VALUES (?, ?, 1)').run(user.me.id, phone);
      await socialLab(page, service, ui, user.token);
      await page.evaluate(() => window.socialLab!.social.identity());
      await page.getByRole('button', { name: ui === 'ru' ? 'Подтвердить Яндекс ID' : '开始验证 Yandex ID' }).click();
      await page.locator('.sheet[data-screen="identity"] .identity-code').waitFor();
    },
  },
  {
    name: 'chat',
    show: (page, _origin, ui, service) => chatScreen(page, service, ui),
  },
  {
    name: 'chat-gift-quote',
    show: async (page, _origin, ui, service) => {
      await chatScreen(page, service, ui);
      await page.locator('.gift-tool').click();
      await page.locator('.chat-field').fill(ui === 'ru' ? 'Большой букет тюльпанов' : '一大束郁金香');
      // The first click on the gift tool comes before the description is typed and the second
      // after it; the second is the one that brings the quote.
      await page.locator('.gift-tool').click();
      await page.locator('.quote-area .gift-quote').waitFor();
    },
  },
  {
    name: 'chat-failed-send',
    show: async (page, _origin, ui, service) => {
      await chatScreen(page, service, ui);
      // The connection is cut only after the chat has loaded completely, so just the sending
      // fails. The setting belongs to the context, which the main loop closes after the picture,
      // and so does not reach the next shot.
      await page.context().setOffline(true);
      await page.locator('.chat-field').fill(ui === 'ru' ? 'Увидимся в субботу!' : '星期六见！');
      await page.locator('.send-button').click();
      await page.locator('.bubble.failed').waitFor();
    },
  },
  {
    name: 'chat-message-actions',
    show: async (page, _origin, ui, service) => {
      await chatScreen(page, service, ui);
      await page.locator('[data-screen="chat"] .bubble.own').first().click();
      await page.locator('[data-screen="message-actions"] .conversation-action').first().waitFor();
    },
  },
  {
    name: 'chat-header',
    show: (page, _origin, ui, service) => chatHeaderScreen(page, service, ui),
  },
  {
    name: 'chat-peer-menu',
    show: async (page, _origin, ui, service) => {
      await chatHeaderScreen(page, service, ui);
      await page.locator('[data-screen="chat"] .peer-portrait').click();
      await page.locator('[data-screen="peer-actions"] .conversation-action').first().waitFor();
    },
  },
  {
    name: 'gift-estimate',
    show: (page, _origin, ui, service) => giftQuote(page, service, ui, ui === 'ru' ? 'Большой букет тюльпанов и торт' : '一束郁金香和生日蛋糕，祝你生日快乐'),
  },
  {
    name: 'gift-unaffordable',
    show: (page, _origin, ui, service) => giftQuote(page, service, ui, ui === 'ru' ? 'Целая планета Земля' : '整个地球', 200),
  },
  {
    name: 'nearby',
    show: (page, _origin, ui, service) => nearby(page, service, ui),
  },
  {
    name: 'gift-sent',
    show: async (page, _origin, ui, service) => {
      await giftQuote(page, service, ui, ui === 'ru' ? 'Букет роз' : '一束玫瑰花');
      await page.getByRole('button', { name: ui === 'ru' ? 'Отправить подарок' : '确认送出' }).click();
      await page.locator('.lab-gift-sent img').waitFor();
    },
  },
  { name: 'gift-detail', show: (page, _origin, ui, service) => giftDetail(page, service, ui) },
  {
    name: 'gift-detail-actions',
    show: async (page, _origin, ui, service) => {
      await giftDetail(page, service, ui);
      await page.getByRole('button', { name: ui === 'ru' ? 'Воспроизвести голосовое сообщение' : '播放赠礼原音' }).click();
      await page.locator('.gift-detail-voice').waitFor();
      await page.locator('.gift-detail-actions').scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'gift-delete',
    show: async (page, _origin, ui, service) => {
      await giftDetail(page, service, ui);
      await page.getByRole('button', { name: ui === 'ru' ? 'Удалить подарок' : '删除礼物' }).click();
    },
  },
  { name: 'gift-cabinet-own', show: (page, _origin, ui, service) => giftCabinet(page, service, ui, true) },
  { name: 'gift-cabinet', show: (page, _origin, ui, service) => giftCabinet(page, service, ui, false) },
  {
    name: 'gift-cabinet-inline',
    show: async (page, _origin, ui, service) => {
      const { user } = await giftsReceived(service, ui);
      await page.addInitScript({ content: await simulatorScript({ objects: 'trial' }) });
      await page.addInitScript((token) => localStorage.setItem('lunqo.trial.owner.sim-owner.session', token), user.token);
      await page.goto(`${service.origin}/social-trial/?ui=${ui}&surface=panel&section=profile`);
      await page.locator('.sheet[data-screen="my-profile"] .gift-tile').last().scrollIntoViewIfNeeded();
      await page.locator('.gift-tile img').nth(3).waitFor();
    },
  },
];

const executablePath = chromiumPath();
/**
 * Serves the built client from `dist`, so an old build gives old pictures. One service lasts for
 * all shots, which is why the helpers register new users instead of clearing data.
 */
const service = await startTestService({ distDir: resolve('dist') });
const browser = await chromium.launch({ executablePath });
mkdirSync('shots', { recursive: true });
try {
  // An unset or empty `SHOT` takes all shots. The name must match exactly; an unknown one leaves
  // an empty list, and the script ends without taking a picture.
  for (const shot of shots.filter((item) => !process.env["SHOT"] || item.name === process.env["SHOT"])) {
    for (const ui of LANGUAGES) {
      for (const [size, viewport] of Object.entries(SIZES)) {
        // A new context for each picture starts with empty local storage, so the session of one
        // shot cannot sign in the next. The locale follows the page's language.
        const context = await browser.newContext({ viewport, locale: ui === 'ru' ? 'ru-RU' : 'zh-CN' });
        const page = await context.newPage();
        // Nothing catches an error here: a wait that times out ends the whole run after the
        // clean-up below. Pictures already written stay in the folder.
        await shot.show(page, service.origin, ui, service);
        await page.waitForTimeout(300);
        const file = `shots/${shot.name}-${ui}-${size}.png`;
        await page.screenshot({ path: file });
        console.log(file);
        await context.close();
      }
    }
  }
} finally {
  // Runs after a failure too, since an open browser or service could keep the process alive. The
  // browser goes first, so no page is still talking to the service when that stops.
  await browser.close();
  await service.close();
}
