/*
 * Covers the way from a person record to a saved card picture: the rows drawn on it, the save
 * through a download or the host app, and the button that starts it. The host is played by a stub
 * whose `saveCardImage` only takes the address, while `hostEvent` delivers the answer separately.
 * Tests therefore start a save without awaiting it, send the answer, and then look at the promise
 * and the notice. `liveResources` is compared before and after to show that nothing is still held
 * once a save has ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { liveResources } from '../core/lifecycle.ts';
import { cardRows, saveImage } from './export.ts';
import { cardsPage, deferred, hostEvent } from './test-app.ts';

const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';

// Runs even when a test fails midway, so fake timers can't stall the `waitFor` calls of later
// tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('saving the card image', () => {
  it('offers a download named in the interface language on a plain page', async () => {
    for (const [language, name] of [['zh', 'Lunqo-电子名片.png'], ['ru', 'Электронная визитка.png']] as const) {
      const { app } = cardsPage({ language });
      const clicked: { href: string; download: string }[] = [];
      // Records the click instead of starting a download. Each pass sets a new implementation, so
      // clicks land in that pass's own array.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        clicked.push({ href: this.href, download: this.download });
      });
      await saveImage(app, IMAGE);
      expect(clicked).toEqual([{ href: IMAGE, download: name }]);
      // The link must not stay in the document after the click.
      expect(document.querySelector('a[download]')).toBeNull();
    }
  });

  // An empty host object is still a host: the save is refused, with no fallback to the download.
  it('refuses a host that cannot save cards', async () => {
    const { app } = cardsPage({ language: 'ru', host: {} });
    await expect(saveImage(app, IMAGE)).rejects.toThrow('Используйте тестовую версию с сохранением визиток.');
  });

  // The fourth column is either 'resolves' or the expected error text. A host message is shown in
  // the Chinese interface, while the Russian one replaces it with its own general text. An unknown
  // status or a missing detail ends the save quietly, with an empty notice.
  it.each([
    ['saved', { status: 'saved' }, 'zh', 'resolves', '电子名片已保存到相册'],
    ['saved (Russian)', { status: 'saved' }, 'ru', 'resolves', 'Визитка сохранена в галерее'],
    ['an error with a message', { status: 'error', message: '相册已满' }, 'zh', '相册已满', ''],
    ['an error without a message', { status: 'error' }, 'zh', '保存失败，请重试', ''],
    ['an error in the Russian interface', { status: 'error', message: '相册已满' }, 'ru', 'Не удалось сохранить. Попробуйте ещё раз.', ''],
    ['another status', { status: 'cancelled' }, 'zh', 'resolves', ''],
    ['no detail', undefined, 'zh', 'resolves', ''],
  ] as const)('host answer %s', async (_case, detail, language, outcome, toast) => {
    const saved: string[] = [];
    const { app, notice } = cardsPage({ language, host: { saveCardImage: (address) => void saved.push(address) } });
    const before = liveResources();
    const saving = saveImage(app, IMAGE);
    expect(saved).toEqual([IMAGE]);
    // Two resources are held while waiting for the host, and the last check expects both to be
    // gone.
    expect(liveResources()).toBe(before + 2);
    hostEvent('card-saved', detail);
    // Only the first answer counts.
    hostEvent('card-saved', { status: 'error', message: 'late' });
    if (outcome === 'resolves') await expect(saving).resolves.toBeUndefined();
    else await expect(saving).rejects.toThrow(outcome);
    expect(notice()).toBe(toast);
    expect(liveResources()).toBe(before);
  });

  it('gives up after 90 s without an answer, and listens no more', async () => {
    vi.useFakeTimers();
    const { app } = cardsPage({ host: { saveCardImage: () => undefined } });
    const saving = saveImage(app, IMAGE);
    // One millisecond before the limit an answer is still accepted.
    await vi.advanceTimersByTimeAsync(89_999);
    hostEvent('card-saved', undefined);
    await expect(saving).resolves.toBeUndefined();
    // The rejection is caught at once and turned into a value, because it happens while the timers
    // advance, before anything awaits it.
    const second = saveImage(app, IMAGE).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(String(await second)).toContain('尚未收到保存结果，请检查相册');
    // An answer after the limit must not bring up a notice.
    hostEvent('card-saved', { status: 'saved' });
    expect(document.getElementById('notice')?.textContent).toBe('');
  });

  it('fails with the host\'s error when the call throws, holding nothing afterwards', async () => {
    const before = liveResources();
    const { app } = cardsPage({ host: { saveCardImage: () => { throw new Error('相机服务不可用'); } } });
    await expect(saveImage(app, IMAGE)).rejects.toThrow('相机服务不可用');
    expect(liveResources()).toBe(before);
  });
});

describe('the field rows of the card image', () => {
  it('lists signature, hobbies, contact, then the statistics others may see', () => {
    const { app } = cardsPage({ language: 'ru' });
    // The number 3 is dropped from the hobbies, the known hobby '钓鱼' appears in Russian while
    // 'шахматы' stays as written, 125 seconds become 2 whole minutes, and the empty quota gives no
    // row.
    expect(cardRows(app, {
      id: 'u1', bio: 'Привет\nмир', hobbies: ['钓鱼', 'шахматы', 3], contact: 'tg: @me', translationSeconds: 125, translationQuota: '',
    })).toEqual([
      { label: 'Подпись', value: 'Привет\nмир' },
      { label: 'Интересы', value: 'Рыбалка  ·  шахматы' },
      { label: 'Открытые контакты', value: 'tg: @me' },
      { label: 'Время перевода', value: '2 мин' },
    ]);
    expect(cardRows(app, { id: 'u1', hobbies: [] })).toEqual([]);
  });
});

describe('the save button', () => {
  it('runs one export at a time in the whole module, and the next once it ended', async () => {
    // Keeps the first export unfinished until the test resolves it, leaving time for the extra
    // clicks.
    const drawn = deferred<string>();
    const draws: string[] = [];
    const page = cardsPage({
      host: { saveCardImage: () => undefined },
      draw: (_app, person, qr) => {
        draws.push(`${person.id} ${qr.link}`);
        return drawn.promise;
      },
    });
    const me = { id: 'u_me000', cardCode: 'MyOwnCardCode0123456789' };
    const first = page.screens.saveButton('保存', () => me);
    const second = page.screens.saveButton('再存', () => me, 'act secondary');
    document.body.append(first, second);
    expect(first.className).toBe('act primary');
    first.click();
    // The drawing starts only after the encoder has loaded and the code is made, so it can't be
    // checked right after the click.
    await vi.waitFor(() => expect(draws).toHaveLength(1));
    first.click();
    // The second button isn't disabled itself; the shared export flag is what stops it.
    second.click();
    expect(draws).toEqual(['u_me000 https://www.lunqo.example/social-trial/?card=MyOwnCardCode0123456789']);
    expect(first.disabled).toBe(true);
    drawn.resolve(IMAGE);
    await vi.waitFor(() => expect(window.LunqoTrial).toBeDefined());
    // Resolving the drawing isn't enough: the export ends, and the button is freed, only with the
    // host's answer.
    hostEvent('card-saved', { status: 'saved' });
    await vi.waitFor(() => expect(first.disabled).toBe(false));
    second.click();
    await vi.waitFor(() => expect(draws).toHaveLength(2));
  });

  it('shows why there is nothing to export', async () => {
    // The empty card code fails before any drawing; if `draw` did run, its own error would not
    // match the expected notice.
    const page = cardsPage({ draw: () => Promise.reject(new Error('not reached')) });
    const save = page.screens.saveButton('保存', () => ({ id: 'u_me000', cardCode: '' }));
    document.body.append(save);
    save.click();
    await vi.waitFor(() => expect(page.notice()).toBe('暂时没有可用的名片码'));
  });
});
