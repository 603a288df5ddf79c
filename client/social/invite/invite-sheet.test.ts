/*
 * Opens the invitation sheet and checks its texts, its QR picture and what reaches the host's
 * share function. Two tests go through invitePanel and so cover the real link and the real
 * encoder. The third calls openInvitation directly, because only there can the encoder's loader be
 * replaced by one that fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { Failure } from '../../core/failure.ts';
import { liveResources } from '../../core/lifecycle.ts';
import { settle, socialHarness } from '../test-social.ts';
import { openInvitation } from './invite-sheet.ts';

const sheet = () => document.querySelector<HTMLElement>('[data-screen="invitation"]');
/**
 * Matches the whole label and gives undefined when there is no such button, which the test without
 * an encoder relies on.
 */
const button = (label: string) => [...sheet()!.querySelectorAll('button')].find((node) => node.textContent === label);

describe('the invitation sheet', () => {
  it('shows the name, the QR code of the invite link, the link, and shares the invitation text', async () => {
    const share = vi.fn();
    const h = socialHarness({ host: { share } });
    // Set before the sheet opens, since the name and the invite code are read at that moment.
    h.app.me = { id: 'u_me01', name: '王小明', inviteCode: 'Invite_42' };
    await h.modules.SocialTrial.invitePanel();
    const link = `${location.origin}/social-trial/?invite=Invite_42`;
    expect(sheet()?.querySelector('h2')?.textContent).toBe('邀请好友');
    expect(sheet()?.querySelector('.invitation-name')?.textContent).toBe('王小明');
    expect(sheet()?.querySelector('.invitation-line')?.textContent).toBe('扫码打开测试版下载页。受邀人首次激活后将成为你的好友。');
    const qr = sheet()!.querySelector('img')!;
    expect([qr.alt, qr.width, qr.height, qr.src.startsWith('data:image/')]).toEqual(['我的邀请二维码', 208, 208, true]);
    const field = sheet()!.querySelector<HTMLInputElement>('label input')!;
    expect([field.closest('label')?.querySelector('span')?.textContent, field.value, field.readOnly]).toEqual(['邀请链接', link, true]);

    button('分享邀请')!.click();
    await settle();
    // Comparing the whole list of calls proves a single share with a single argument: the
    // sentence, a line break and the link.
    expect(share.mock.calls).toEqual([[`我在Lunqo测试版，激活后会自动加为好友。\n${link}`]]);
    expect(button('保存邀请海报')).toBeDefined();
  });

  it('names itself in Russian for a user without a name; a failed share is a toast', async () => {
    // The host's share throws, and the message of the Failure has to reach the user as it is.
    const h = socialHarness({ language: 'ru', host: { share: () => { throw new Failure('Не удалось поделиться'); } } });
    h.app.me = { id: 'u_me01' };
    await h.modules.SocialTrial.invitePanel();
    expect(sheet()?.querySelector('h2')?.textContent).toBe('Пригласить друга');
    expect(sheet()?.querySelector('.invitation-name')?.textContent).toBe('Моё приглашение');
    // No invite code: the bare base address.
    expect(sheet()?.querySelector<HTMLInputElement>('label input')?.value).toBe(`${location.origin}/social-trial/`);
    button('Поделиться приглашением')!.click();
    await settle();
    expect(h.toast()).toBe('Не удалось поделиться');
  });

  it('shows no picture and no poster button without the QR encoder, and still shares', async () => {
    const share = vi.fn();
    const h = socialHarness({ host: { share } });
    const before = liveResources();
    // The rejected loader leaves the code null, and picture and poster button both depend on it.
    // The sheet must open all the same, with its link and share button.
    await openInvitation(h.social, 'https://app.example/social-trial/', () => h.modules.SocialTrial.shareInvitation(), () => Promise.reject(new Error('chunk failed')));
    expect(sheet()?.querySelector('img')).toBeNull();
    expect(button('保存邀请海报')).toBeUndefined();
    button('分享邀请')!.click();
    await settle();
    expect(share).toHaveBeenCalledOnce();
    // Going back closes the sheet; the count was taken before it opened, so equality means that
    // nothing stays behind.
    h.app.back();
    expect(liveResources()).toBe(before);
  });
});
