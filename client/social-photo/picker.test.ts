/*
 * Drives createPicker through its two routes: the page's file chooser, and a simulated host that
 * is asked through pickSocialPhoto and answers with "social-photo" events. `picking` builds the
 * app, sheet, input and picker for a case and records every callback in `log`, so the tests can
 * compare order as well as outcome. Host answers are matched by ticket, and several cases press
 * the trigger again to see whether an earlier request still blocks it. The installed simulator is
 * shared through `sim` and removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PhotoPickKnob, SimulatorControl } from '../../host/config.ts';
import { installHostSimulator } from '../../host/simulator.ts';
import { Failure } from '../core/failure.ts';
import { liveResources } from '../core/lifecycle.ts';
import type { CoverEncoder, CoverPlan } from './compress.ts';
import { createPicker } from './picker.ts';
import { fakePhotoApp, type FakePhotoApp } from './test-app.ts';
import { fixture, fixtureFile } from './test-fixtures.ts';
import type { PhotoSurface, PickedPhoto } from './types.ts';

const UNREADABLE = '无法读取这张照片，请换一张';
const MARKET = '市场支持普通照片和实况照片，请选择 JPEG、PNG、WebP 或相册支持的 HEIC、AVIF 照片';

let sim: SimulatorControl | null = null;
afterEach(() => {
  sim?.uninstall();
  sim = null;
});

/**
 * The host simulator is installed unless `host` is false. `picks` lists prepared host answers in
 * the order the requests use them.
 */
interface Setup {
  surface?: PhotoSurface;
  host?: boolean;
  picks?: PhotoPickKnob[];
  encode?: CoverEncoder;
  selected?: (photo: PickedPhoto) => unknown;
}

function picking(setup: Setup = {}) {
  if (setup.host !== false) sim = installHostSimulator(window, { objects: 'trial', dispatch: 'microtask', photoPicks: setup.picks ?? [] });
  const app: FakePhotoApp = fakePhotoApp();
  const sheet = app.panel('聊天', '', 'chat');
  const input = app.h('input', { type: 'file', accept: 'image/jpeg,image/png,image/webp', hidden: true });
  sheet.body.append(input);
  const plans: CoverPlan[] = [];
  const encode: CoverEncoder = setup.encode ?? ((file, plan) => {
    plans.push(plan);
    return Promise.resolve(new Blob(['cover of ', file], { type: 'image/jpeg' }));
  });
  const log: string[] = [];
  const photos: PickedPhoto[] = [];
  const failures: unknown[] = [];
  // window.fetch is looked up at each call, so a replacement installed on window is the one used.
  const trigger = createPicker(app, { encode, fetch: (request, init) => window.fetch(request, init) }, sheet, setup.surface ?? 'chat', input, {
    selected: async (photo) => {
      // Logged before the case's own callback is awaited, so the log shows that "working false"
      // follows the whole hand-over.
      log.push('selected');
      photos.push(photo);
      await setup.selected?.(photo);
    },
    working: (on) => log.push(`working ${on}`),
    failure: (error) => {
      log.push('failure');
      failures.push(error);
    },
  });
  const choose = (file: File) => {
    // Defining the property on the element hides the built-in `files` getter; `configurable`
    // allows a second choice to define it again.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
  };
  // With an empty log, at(-1) is undefined and the match fails, so the wait goes on until a final
  // entry appears.
  const settled = () => vi.waitFor(() => expect(log.at(-1)).toMatch(/^working false$|^failure$/));
  const texts = () => failures.map((failure) => (failure instanceof Error ? failure.message : String(failure)));
  return { app, sheet, input, trigger, plans, log, photos, failures, choose, settled, texts };
}

describe('choosing a file in the page', () => {
  it('opens the chooser, clears it at once, and hands over the re-encoded cover with the plan of the surface', async () => {
    const { input, trigger, plans, log, photos, choose, settled } = picking({ host: false });
    // The mock keeps the click from doing anything; the choice is made by `choose` instead.
    const click = vi.spyOn(input, 'click').mockImplementation(() => undefined);
    trigger();
    expect(click).toHaveBeenCalledTimes(1);
    choose(fixtureFile('phone-4000x3000-turned.jpg'));
    // Checked before any await, so the clearing cannot depend on the preparation finishing.
    // Without it, choosing the same file again would fire no change event.
    expect(input.value).toBe('');
    await settled();
    expect(log).toEqual(['working true', 'selected', 'working false']);
    // Orientation 6 turns 4000 × 3000 into 3000 × 4000, and the chat side of 1920 scales that by
    // 0.48 to 1440 × 1920.
    expect(plans).toEqual([{ width: 1440, height: 1920, sizeKnown: true, side: 1920 }]);
    expect(photos[0]).toMatchObject({ clip: null, coverId: '', motionUploaded: false });
    expect(photos[0]!.image.type).toBe('image/jpeg');
  });

  it('refuses before decoding, with the surface text, and uploads nothing', async () => {
    // Both pickers share this spy, so the single check at the end covers both refusals.
    const encode = vi.fn<CoverEncoder>();
    const post = picking({ host: false, surface: 'post', encode });
    vi.spyOn(post.input, 'click').mockImplementation(() => undefined);
    post.trigger();
    // The post surface is needed here: the chat surface accepts an animated WebP and plans a still
    // from it.
    post.choose(fixtureFile('animated.webp', 'image/webp'));
    await post.settled();
    expect(post.texts()).toEqual([MARKET]);
    const chat = picking({ host: false, surface: 'chat', encode });
    vi.spyOn(chat.input, 'click').mockImplementation(() => undefined);
    chat.trigger();
    chat.choose(fixtureFile('bomb.png', 'image/png'));
    await chat.settled();
    expect(chat.texts()).toEqual(['这张照片太大，请在相册缩小后重试']);
    expect(chat.photos).toEqual([]);
    expect(encode).not.toHaveBeenCalled();
  });

  it('shows the decoder failure as a failure and ignores presses while a preparation runs', async () => {
    let fail: ((error: unknown) => void) | undefined;
    const { trigger, input, choose, settled, texts, log } = picking({
      host: false,
      encode: () => new Promise((_resolve, reject) => { fail = reject; }),
    });
    const click = vi.spyOn(input, 'click').mockImplementation(() => undefined);
    trigger();
    choose(fixtureFile('still.jpg'));
    // Once `fail` is set the encoder is running, and its promise stays open until the test rejects
    // it. The press in between therefore falls inside a preparation.
    await vi.waitFor(() => expect(fail).toBeDefined());
    expect(log).toEqual(['working true']);
    trigger();
    expect(click).toHaveBeenCalledTimes(1);
    fail!(new Failure(UNREADABLE, { code: 'PHOTO_UNREADABLE' }));
    await settled();
    expect(texts()).toEqual([UNREADABLE]);
    // The failure is reported first and the working state ends after it.
    expect(log).toEqual(['working true', 'failure', 'working false']);
  });
});

describe('the host picker', () => {
  it('asks with a ticket and the surface, and fetches a motion pair from the page origin', async () => {
    const { trigger, photos, settled, log } = picking({ surface: 'post', picks: [{ kind: 'motion' }] });
    trigger();
    await settled();
    expect(sim!.callsOf('pickSocialPhoto').map((call) => call.args)).toEqual([['ticket-1', 'post']]);
    expect(log).toEqual(['working true', 'selected', 'working false']);
    const photo = photos[0]!;
    expect([photo.image.type, photo.image.size]).toEqual(['image/jpeg', 174]);
    expect(photo.clip?.type).toBe('video/mp4');
    expect(new Uint8Array(await photo.clip!.arrayBuffer())).toEqual(fixture('clip.mp4'));
  });

  // Each row bends one part of the host's answer. Bad addresses and differing folders are refused
  // by readHostFiles before it fetches anything; wrong types, sizes and lengths show only in the
  // response. A cancelled pick expects no text at all, and a GIF for the market is refused where
  // the chat would ask.
  it.each<[string, PhotoPickKnob, string[]]>([
    ['cancelled', { cancelled: true }, []],
    ['the host is busy', { error: 'PHOTO_BUSY' }, ['上一张照片还在处理中']],
    ['an unknown code', { error: 'WHATEVER' }, [UNREADABLE]],
    ['a query string', { badAddress: 'query' }, [UNREADABLE]],
    ['an upper-case folder', { badAddress: 'upper-case-folder' }, [UNREADABLE]],
    ['another origin', { badAddress: 'other-origin' }, [UNREADABLE]],
    ['a user name in the address', { badAddress: 'user-info' }, [UNREADABLE]],
    ['another file name', { badAddress: 'other-name' }, [UNREADABLE]],
    ['a relative address', { badAddress: 'relative' }, [UNREADABLE]],
    ['cover and clip in different folders', { kind: 'motion', badAddress: 'folders-differ' }, [UNREADABLE]],
    ['a cover served as image/png', { coverType: 'image/png' }, [UNREADABLE]],
    ['a clip served as video/quicktime', { kind: 'motion', clipType: 'video/quicktime' }, [UNREADABLE]],
    ['a clip one byte over, without a length', { kind: 'motion', oversized: 'clip', noLength: true }, [UNREADABLE]],
    ['a cover one byte over, with its length', { oversized: 'cover' }, [UNREADABLE]],
    ['two different lengths', { coverLength: '174, 175' }, [UNREADABLE]],
    ['a redirect', { redirect: true }, [UNREADABLE]],
    ['a GIF for the market', { gifStillOnly: true }, [MARKET]],
  ])('%s', async (_what, knob, texts) => {
    const picker = picking({ surface: 'post', picks: [knob] });
    picker.trigger();
    // Waiting for the event first matters for the cancelled row: without it, the checks for no
    // failure and no photo would pass before the host had answered.
    await vi.waitFor(() => expect(sim!.events.some((event) => event.name === 'social-photo')).toBe(true));
    if (texts.length > 0) await vi.waitFor(() => expect(picker.log).toContain('failure'));
    // An empty log counts as "none", so a pick that never began working passes; one that did must
    // have moved past "working true".
    await vi.waitFor(() => expect(picker.log.at(-1) ?? 'none').not.toBe('working true'));
    expect(picker.texts()).toEqual(texts);
    expect(picker.photos).toEqual([]);
  });

  it('accepts a cover type with parameters and a length given twice', async () => {
    // Parameters after the media type do not matter, and a repeated length is accepted when both
    // values agree; "174, 175" is refused in the table above.
    const picker = picking({ picks: [{ coverType: 'image/jpeg; charset=binary', coverLength: '174, 174' }] });
    picker.trigger();
    await picker.settled();
    expect(picker.photos).toHaveLength(1);
  });

  it('asks before using a still: "choose another" does nothing, "use still" prepares the files', async () => {
    // The first answer carries both still-only marks and must show the motion wording; the second
    // carries only the GIF mark and shows the GIF wording.
    const { app, trigger, photos, log } = picking({ picks: [{ motionStillOnly: true, gifStillOnly: true }, { gifStillOnly: true }] });
    trigger();
    await vi.waitFor(() => expect(app.storage && document.querySelector('[data-screen="gif-still-confirm"]')).not.toBeNull());
    // Queried anew on each use, because the dialog is removed and a later pick opens another.
    const overlay = () => document.querySelector<HTMLElement>('[data-screen="gif-still-confirm"]');
    const press = (label: string) => [...overlay()!.querySelectorAll('button')].find((b) => b.textContent === label)!.click();
    expect(overlay()!.querySelector('h2')!.textContent).toBe('只发布静态照片？');
    expect(overlay()!.textContent).toContain('这张实况的动态部分暂时无法保留，可以使用静态封面，或重新选择原图。');
    press('重新选择');
    expect(overlay()).toBeNull();
    // An empty log shows that no preparation starts before the user agrees to the still, and that
    // declining is not reported as a failure.
    expect(log).toEqual([]);

    trigger();
    await vi.waitFor(() => expect(overlay()).not.toBeNull());
    expect(overlay()!.querySelector('h2')!.textContent).toBe('使用 GIF 封面？');
    press('使用静态图');
    expect(overlay()).toBeNull();
    await vi.waitFor(() => expect(log).toEqual(['working true', 'selected', 'working false']));
    expect(photos[0]!.clip).toBeNull();
  });

  it('forgets a ticket after 120 000 ms: the button works again and the late answer is ignored', () => {
    // Fake timers come before `picking`, so the timeout started by the press runs on the
    // controlled clock.
    vi.useFakeTimers();
    const { trigger, log } = picking({ picks: [{ silent: true }] });
    trigger();
    // Ignored, because the first ticket is still open.
    trigger();
    expect(sim!.callsOf('pickSocialPhoto')).toHaveLength(1);
    // One millisecond short of HOST_PICK_MS, so the ticket still blocks the press that follows.
    vi.advanceTimersByTime(119999);
    trigger();
    expect(sim!.callsOf('pickSocialPhoto')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // For an open ticket this answer would log a failure; the log stays empty because the ticket
    // has expired.
    sim!.emit('social-photo', { id: 'ticket-1', error: 'PHOTO_BUSY' });
    expect(log).toEqual([]);
    trigger();
    expect(sim!.callsOf('pickSocialPhoto').map((call) => call.args[0])).toEqual(['ticket-1', 'ticket-2']);
    // The old ticket is also ignored while the new one is waiting, so an answer must match the
    // current id and not merely arrive during a request.
    sim!.emit('social-photo', { id: 'ticket-1', error: 'PHOTO_BUSY' });
    expect(log).toEqual([]);
  });

  it('reports a throwing host call with its own error and lets the next press try again', () => {
    const { trigger, failures } = picking({ picks: [{ throws: 'picker broke' }, { silent: true }] });
    trigger();
    // Checked without waiting: the error reaches `failure` during the press itself, with its own
    // message.
    expect(failures.map((failure) => (failure as Error).message)).toEqual(['picker broke']);
    trigger();
    // The call that threw is counted too. A second call shows that the failed request left no open
    // ticket behind.
    expect(sim!.callsOf('pickSocialPhoto')).toHaveLength(2);
  });

  it('drops the work of a sheet that closed or a session that changed, silently, and gives back its listeners', async () => {
    // The baseline for the leak checks: each of them must come back to exactly this number.
    const before = liveResources();
    const app = fakePhotoApp();
    const gone = app.panel('聊天', '', 'chat');
    // The sheet is closed before the picker is created, so neither creating nor pressing it may
    // leave a resource behind.
    app.back();
    const late = createPicker(app, { encode: vi.fn<CoverEncoder>(), fetch }, gone, 'chat', app.h('input', { type: 'file' }), {
      selected: vi.fn(), working: vi.fn(), failure: vi.fn(),
    });
    late();
    expect(liveResources()).toBe(before);

    const hold: { release?: () => void } = {};
    const closing = picking({ picks: [{ kind: 'motion', delay: 5 }] });
    closing.trigger();
    // Closes the sheet while the host's delayed answer is still outstanding. Waiting for the
    // simulator to go idle lets that answer arrive, and it must neither log anything nor leave a
    // listener.
    closing.app.back();
    await sim!.idle();
    expect(closing.log).toEqual([]);
    expect(liveResources()).toBe(before);

    const switching = picking({
      picks: [{ kind: 'motion' }],
      encode: () => new Promise((resolve) => { hold.release = () => resolve(new Blob(['x'])); }),
    });
    switching.trigger();
    // The first pick runs to its end, so any later entry in the log could only come from the
    // second request.
    await vi.waitFor(() => expect(switching.log).toEqual(['working true', 'selected', 'working false']));
    switching.trigger();
    // The session changes while ticket-2 is open. Its answer would otherwise be reported as a
    // failure, so the unchanged log shows it was dropped.
    switching.app.switchSession('q'.repeat(43));
    sim!.emit('social-photo', { id: 'ticket-2', error: 'PHOTO_BUSY' });
    expect(switching.log).toEqual(['working true', 'selected', 'working false']);
    switching.trigger();
    // The third call shows that the ticket dropped with the old session does not keep the button
    // blocked.
    expect(sim!.callsOf('pickSocialPhoto')).toHaveLength(3);
  });
});
