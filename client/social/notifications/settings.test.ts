/*
 * Drives the notification sheet through a fake host and checks the buttons and text it ends up
 * showing. Tests build the harness under fake timers, open the sheet, then change what the host
 * reports and either click or move the clock. A click reads the host again at once, while a change
 * on the host's side shows only at the next 1200 ms tick.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../core/host-bridge.ts';
import { liveResources } from '../../core/lifecycle.ts';
import { socialHarness, type Harness } from '../test-social.ts';
import { openNotificationSettings } from './settings.ts';

/**
 * Looked up anew on each call, so an assertion sees the current DOM. The gift button may be null,
 * because the sheet builds it only for a host that has `startGiftWatch`.
 */
const main = () => document.querySelector<HTMLButtonElement>('.push-main')!;
const stop = () => document.querySelector<HTMLButtonElement>('.push-stop')!;
const giftWatch = () => document.querySelector<HTMLButtonElement>('.push-gift-watch');
const description = () => document.querySelector('.push-description')?.textContent;

/**
 * The fake clock must be in place before the sheet opens: the sheet starts its repeating read
 * while opening, and a timer begun on the real clock would not follow `advanceTimersByTime`.
 */
function open(host: Partial<HostBridge>, language: 'zh' | 'ru' = 'zh'): Harness {
  vi.useFakeTimers();
  const h = socialHarness({ host, language });
  openNotificationSettings(h.social);
  return h;
}

describe('notification settings', () => {
  it.each([
    ['off', '开启消息通知', false, false, '开启后，阿里云移动推送会使用这台手机的设备标识和网络信息来送达私信和礼物提醒。锁屏时仅显示通用提示。'],
    ['permission', '允许系统通知', false, true, '请允许这台手机显示Lunqo测试版的通知。'],
    ['unconfigured', '重新检查', false, true, '测试后台尚未开通阿里推送。收到的私信和礼物仍可在消息里查看。'],
    ['initializing', '正在连接', true, true, '正在为当前测试账号登记这台手机。'],
    ['restart', '重新检查', false, true, '请退出并重新打开测试版，完成设备登记。'],
    ['ready', '关闭消息通知', false, false, '这台手机已登记，可接收当前测试账号的私信和礼物提醒。'],
    ['error', '重试', false, true, '暂时连不上推送服务，请稍后重试。'],
  ])('in state %s shows "%s" (disabled: %s, stop button: %s)', (state, label, disabled, stopShown, text) => {
    // Only `state` decides what is shown; `readPushState` does not look at `enabled`.
    open({ pushStatus: () => JSON.stringify({ state, enabled: state === 'ready' }) });
    expect(document.querySelector('[data-screen="push-settings"] h2')?.textContent).toBe('消息通知');
    expect(main().textContent).toBe(label);
    expect(main().disabled).toBe(disabled);
    // The stop button is hidden in "off", with nothing to disable, and in "ready", where the main
    // button already disables.
    expect(!stop().hidden).toBe(stopShown);
    expect(description()).toBe(text);
  });

  // Each row fails at a different step: `JSON.parse` throws on the bare word, the state table has
  // no "sleeping", a quoted "ready" parses to a string rather than a record, and the last call
  // throws itself.
  it.each([
    ['a text that is not JSON', () => 'ready'],
    ['a state nobody listed', () => '{"state":"sleeping"}'],
    ['JSON that is not an object', () => '"ready"'],
    ['a failing call', () => {
      throw new Error('host failed');
    }],
  ])('shows the error row for %s', (_name, pushStatus) => {
    open({ pushStatus }, 'ru');
    expect(main().textContent).toBe('Повторить');
    expect(description()).toBe('Не удалось подключиться к службе уведомлений. Попробуйте позже.');
  });

  it('enables, reads again at once, and follows the host every 1200 ms', () => {
    let state = 'off';
    const pushEnable = vi.fn(() => {
      state = 'initializing';
    });
    const pushStatus = vi.fn(() => JSON.stringify({ state }));
    open({ pushStatus, pushEnable, pushDisable: vi.fn(), startGiftWatch: vi.fn() });
    expect(giftWatch()?.textContent).toBe('临时接收礼物提醒（30 分钟）');
    // No time passes between this click and the checks below: the handler asks the host and then
    // reads its state in the same call.
    main().click();
    expect(pushEnable).toHaveBeenCalledOnce();
    expect(main().textContent).toBe('正在连接');
    expect(main().disabled).toBe(true);
    // The host moves on by itself here. The click did not restart the timer begun at opening, so
    // the change shows exactly at 1200 ms and not at 1199.
    state = 'ready';
    vi.advanceTimersByTime(1199);
    expect(main().textContent).toBe('正在连接');
    vi.advanceTimersByTime(1);
    expect(main().textContent).toBe('关闭消息通知');
    expect(stop().hidden).toBe(true);
    expect(giftWatch()?.hidden).toBe(true);
  });

  it('disables from "ready", after which the stop button hides and the gift watch shows', () => {
    let state = 'ready';
    const pushDisable = vi.fn(() => {
      state = 'off';
    });
    const pushEnable = vi.fn();
    const startGiftWatch = vi.fn();
    open({ pushStatus: () => JSON.stringify({ state }), pushEnable, pushDisable, startGiftWatch });
    // The main button picks its operation from the state last shown, so in "ready" it disables.
    main().click();
    expect(pushDisable).toHaveBeenCalledOnce();
    expect(pushEnable).not.toHaveBeenCalled();
    expect(main().textContent).toBe('开启消息通知');
    expect(stop().hidden).toBe(true);
    expect(giftWatch()?.hidden).toBe(false);
    giftWatch()!.click();
    expect(startGiftWatch).toHaveBeenCalledOnce();
  });

  it('asks again for enabling from "error", and the stop button disables', () => {
    const pushEnable = vi.fn();
    const pushDisable = vi.fn();
    // This host has no `startGiftWatch`, which is why the gift button is missing below.
    open({ pushStatus: () => 'broken', pushEnable, pushDisable });
    expect(giftWatch()).toBeNull();
    main().click();
    stop().click();
    expect(pushEnable).toHaveBeenCalledOnce();
    expect(pushDisable).toHaveBeenCalledOnce();
  });

  it('asks nothing while the page is hidden or another sheet covers it, and reads again on its return', () => {
    const pushStatus = vi.fn(() => '{"state":"off"}');
    const h = open({ pushStatus });
    expect(pushStatus).toHaveBeenCalledTimes(1);
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    // 6000 ms covers five ticks of 1200 ms, each of which returns before it asks the host.
    vi.advanceTimersByTime(6000);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    expect(pushStatus).toHaveBeenCalledTimes(1);
    h.app.panel('别的', '', 'other');
    vi.advanceTimersByTime(6000);
    expect(pushStatus).toHaveBeenCalledTimes(1);
    // Going back reads through the sheet's `resume`, so the second call comes without the clock
    // moving.
    h.app.back();
    expect(pushStatus).toHaveBeenCalledTimes(2);
  });

  it('stops reading when it closes', () => {
    vi.useFakeTimers();
    const pushStatus = vi.fn(() => '{"state":"off"}');
    // Built by hand instead of through `open`, because the resource count must be taken after the
    // harness exists and before the sheet adds its timer.
    const h = socialHarness({ host: { pushStatus } });
    const before = liveResources();
    openNotificationSettings(h.social);
    h.app.back();
    vi.advanceTimersByTime(10000);
    expect(pushStatus).toHaveBeenCalledTimes(1);
    expect(liveResources()).toBe(before);
  });
});
