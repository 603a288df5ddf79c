/*
 * Opens the signed-in user's own profile in a sheet and fills it from a person record. `mine`
 * mounts at once when `verified.fresh()` has a record; otherwise `load` requests one, remembers it
 * and then mounts it. Both routes end in `mountProfile`, which builds the sections and leaves a
 * refresh function on the sheet for later resumes. State is held per sheet, so the section
 * builders handed out at the end work on the same editing object as the mounted screen.
 */
import { fill, h } from '../../core/dom.ts';
import { button } from '../../core/kit.ts';
import type { PersonRecord } from '../../core/records.ts';
import type { SheetRecord } from '../../core/sheets.ts';
import type { ProfileRow } from '../types.ts';
import { accountSection } from './account.ts';
import { screenState, type ProfileContext, type ScreenState } from './context.ts';
import { createEditing, type Editing } from './editing.ts';
import { profileGender } from './gender.ts';
import { portraitRow } from './portrait.ts';

export const PROFILE_SCREEN = 'my-profile';

/** The setting rows and the recovery code, built per profile sheet. */
export interface SettingParts {
  profileInviteAction(sheet: SheetRecord, active: () => boolean): ProfileRow;
  profileNotifications(sheet: SheetRecord, active: () => boolean): ProfileRow | null;
  profileCacheAction(sheet: SheetRecord, active: () => boolean): ProfileRow | null;
  profileBlockAction(sheet: SheetRecord, active: () => boolean, attached: () => boolean): ProfileRow;
  profileRecovery(sheet: SheetRecord, person: PersonRecord, active: () => boolean): HTMLElement;
}

/** The own profile screen: portrait, account, settings, QR code and gift cabinet. */
export function createProfileScreen(context: ProfileContext, settings: SettingParts) {
  const { app, cards, verified, units } = context;
  const { tr } = app;
  // Each profile sheet's own state: the session it opened under and its record being edited.
  const screens = new WeakMap<SheetRecord, { screen: ScreenState; editing?: Editing }>();

  // The entry is created on the first call and reused afterwards, so a reload or retry in the same
  // sheet keeps the `ScreenState` made when it opened.
  const stateOf = (sheet: SheetRecord) => {
    let entry = screens.get(sheet);
    if (!entry) screens.set(sheet, (entry = { screen: screenState(app, sheet) }));
    return entry;
  };
  // `person` counts only when the sheet has no editing object yet; after `mountProfile` the
  // mounted one is returned and the argument is ignored.
  const editingOf = (sheet: SheetRecord, person: PersonRecord) => {
    const entry = stateOf(sheet);
    entry.editing ??= createEditing(app, entry.screen, person);
    return { screen: entry.screen, editing: entry.editing };
  };

  function mountProfile(sheet: SheetRecord, person: PersonRecord): void {
    const entry = stateOf(sheet);
    // A reload builds the content afresh from the record it brought.
    entry.editing = createEditing(app, entry.screen, person);
    const { screen, editing } = entry;
    const { active, attached } = screen;

    const extra: HTMLElement[] = [];
    if (editing.editable) extra.push(profileGender(context, editing));
    if (!app.isProduction) extra.push(settings.profileRecovery(sheet, person, active));
    // The notification and cache builders may return null, meaning no row here; filtering now lets
    // the layout and `refresh` use each row without a check.
    const rows = [
      settings.profileInviteAction(sheet, active),
      settings.profileNotifications(sheet, active),
      settings.profileCacheAction(sheet, active),
      settings.profileBlockAction(sheet, active, attached),
    ].filter((row): row is ProfileRow => row !== null);
    // The empty box holds the code's place between settings and cabinet, so the rest of the screen
    // can appear before the code is ready.
    const qr = h('div', { class: 'profile-qr' });
    void cards.profileQr(person, { disposers: sheet.disposers, active }).then((section) => {
      // The code may arrive after the sheet has left the page; it is then dropped.
      if (sheet.node.isConnected) qr.replaceChildren(section);
    });
    const cabinet = units.gifts().mountCabinet(sheet, person, { inline: true });

    fill(sheet.body, h('div', { class: 'profile' },
      portraitRow(context, screen, editing),
      accountSection(context, screen, editing, extra),
      h('div', { class: 'profile-settings' }, rows.map((row) => row.element)),
      qr,
      cabinet.element));

    const refresh = () => {
      for (const row of rows) row.refresh();
      cabinet.resume();
    };
    // Each mount installs its own closure, so after a reload a resume refreshes the new rows and
    // cabinet rather than the replaced ones. The direct call below gives the first display the
    // same treatment.
    sheet.resume = refresh;
    refresh();
  }

  async function load(sheet: SheetRecord): Promise<void> {
    const { screen } = stateOf(sheet);
    fill(sheet.body, h('p', { class: 'muted profile-loading' }, tr('正在读取资料…', 'Загружаем профиль…')));
    try {
      const record = await app.refreshMe();
      // Remembering comes before the attachment check, so a record that arrives after the sheet
      // was closed still serves the next opening.
      verified.remember(record);
      if (screen.attached()) mountProfile(sheet, record);
    } catch (error) {
      // With the sheet gone there is nowhere to show the error or the retry button, so the failure
      // ends here.
      if (!screen.attached()) return;
      fill(sheet.body, h('div', { class: 'profile-issue' },
        h('p', { class: 'error', role: 'alert', dir: 'auto' }, app.message(error)),
        button(tr('重试', 'Повторить'), () => void load(sheet), 'act secondary')));
    }
  }

  function mine(): void {
    // Looks at the topmost sheet alone: a second press does nothing while the profile is in front,
    // but a profile lying under another sheet does not prevent a new one.
    if (app.sheets[app.sheets.length - 1]?.screen === PROFILE_SCREEN) return;
    const sheet = app.panel(tr('我的资料', 'Мой профиль'), 'tall', PROFILE_SCREEN);
    // Called for its side effect: the session state is taken at opening, before any request can be
    // pending.
    stateOf(sheet);
    const fresh = verified.fresh();
    if (fresh) mountProfile(sheet, fresh);
    else void load(sheet);
  }

  return {
    mine,
    mountProfile,
    accountSection: (sheet: SheetRecord, person: PersonRecord) => {
      const { screen, editing } = editingOf(sheet, person);
      return accountSection(context, screen, editing, []);
    },
    profileGender: (sheet: SheetRecord, person: PersonRecord) => profileGender(context, editingOf(sheet, person).editing),
  };
}
