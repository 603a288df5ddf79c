/*
 * Opens the invitations from a profile row, either on the host's own screen or in the page's
 * panel, and shows a count supplied by the host. Asking and answering are separate: refresh merely
 * asks, and the number comes back later as an 'effective-invites' event.
 */
import { listen } from '../../core/lifecycle.ts';
import { isRecord } from '../../core/records.ts';
import type { SheetRecord } from '../../core/sheets.ts';
import { hostFailure, hostListener } from '../host-events.ts';
import type { ProfileContext } from '../profile/context.ts';
import { inviteText } from '../profile/rules.ts';
import type { ProfileRow } from '../types.ts';
import { pageVisible, settingRow } from './row.ts';

const INVITE_REFRESH_MS = 1000;

/** The invite row: the host's invitation screen or the page's own sheet, with the host's count. */
export function createInviteRow({ app, units }: ProfileContext) {
  const { tr } = app;
  /** The host has account screens of its own; a host that throws has none. */
  const hostAccounts = () => {
    try {
      return app.native()?.hasNativeAccountDetails?.() === true;
    } catch {
      return false;
    }
  };

  return function profileInviteAction(sheet: SheetRecord, active: () => boolean): ProfileRow {
    // Minus infinity makes the first refresh pass the time check whatever the clock says.
    let lastAsked = -Infinity;
    const row = settingRow('profile-invite.png', tr('邀请好友', 'Пригласить друзей'), () => {
      if (!active()) return;
      const host = app.native();
      // Both the account screens and this method are required; otherwise the press falls through
      // to the page's panel.
      if (hostAccounts() && typeof host?.openOfficialInvites === 'function') {
        try {
          host.openOfficialInvites();
        } catch (error) {
          app.toast(app.message(hostFailure(error, tr('暂时无法打开邀请', 'Не удалось открыть приглашения'))));
        }
        // Also reached after a failed call, so a host error shows a toast and does not open the
        // page's panel as well.
        return;
      }
      void app.guard(() => units.social().invitePanel())();
    });
    // Hidden until a usable count arrives, so a row without one shows no placeholder.
    row.value.hidden = true;

    const refresh = () => {
      if (!active() || !pageVisible() || !hostAccounts()) return;
      const host = app.native();
      if (typeof host?.loadEffectiveInviteCount !== 'function') return;
      const now = Date.now();
      if (now - lastAsked < INVITE_REFRESH_MS) return;
      // Set before the call, so a host that throws is not asked again at once either. After a call
      // at 5000, a refresh at 5600 is skipped and one at 6000 goes through.
      lastAsked = now;
      try {
        host.loadEffectiveInviteCount();
      } catch {
        // the count stays as it was; the next refresh asks again
      }
    };

    sheet.disposers.push(
      hostListener('effective-invites', (detail) => {
        if (!active() || !isRecord(detail)) return;
        const text = inviteText(detail['count'], tr, app.language);
        if (!text) return;
        row.value.textContent = text;
        row.value.hidden = false;
      }),
      listen(document, 'visibilitychange', () => {
        if (pageVisible()) refresh();
      }),
    );
    return { element: row.button, refresh };
  };
}
