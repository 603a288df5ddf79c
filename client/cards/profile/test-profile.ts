/** Test-only: the profile screens over the card screens' test page, with recording stand-ins of the other units. */
import { h } from '../../core/dom.ts';
import { icon } from '../../core/icons.ts';
import { isolate } from '../../core/a11y.ts';
import type { PersonRecord } from '../../core/records.ts';
import type { JsonRecord, RequestOptions } from '../../core/request.ts';
import type { SheetRecord } from '../../core/sheets.ts';
import { createStorage } from '../../core/storage.ts';
import type { PickerCallbacks, PickedPhoto } from '../../social-photo/types.ts';
import { cardsPage, type CardsSetup } from '../test-app.ts';
import type { ProfileApp, ProfileContext } from './context.ts';
import { createProfileScreens } from './screens.ts';

/** A signed-in user whose record supports cards. */
export const ME: PersonRecord = {
  id: 'u_me000',
  name: '王小明',
  gender: 'male',
  cardCode: 'MyOwnCardCode0123456789',
  cardVersion: 1,
  cardRevision: 7,
  translationSeconds: 754 * 60,
  translationQuota: '600',
};

/**
 * All fields are optional. Left out, they give a non-production page, a cache of unknown size and
 * a clearing that succeeds at once.
 */
export interface ProfileSetup extends CardsSetup {
  production?: boolean;
  /** Answers `upload`; the default gives a media id. */
  upload?: (file: Blob, name: string) => JsonRecord | Promise<JsonRecord>;
  cacheSize?: () => Promise<number | undefined>;
  clearCache?: () => Promise<void>;
}

/** The card screens' test page with the profile screens on top. */
export function profilePage(setup: ProfileSetup = {}) {
  // `setup` is spread last, so a test that passes its own `me` replaces the default user.
  const page = cardsPage({ me: ME, ...setup });
  const uploads: { file: Blob; name: string }[] = [];
  const signals: string[] = [];
  // Subscribed before the profile screens are built. Names are kept in the order of emission,
  // repeats included, so a test can check both sequence and count.
  for (const name of ['inbox', 'gift-change', 'profile'] as const) page.events.on(name, () => signals.push(name));
  const calls = page.calls;
  // `page.app.request` is looked up at each call, so `put` follows a request function that a test
  // swaps in later.
  const request = (path: string, options: RequestOptions = {}) => page.app.request(path, options);
  // The type asks for exactly the members of `ProfileApp` that the card page's app lacks; a member
  // newly added to `ProfileApp` becomes a compile error here until it is supplied.
  const extra: Omit<ProfileApp, keyof typeof page.app> = {
    put: (path, value) => request(path, { method: 'PUT', data: value }),
    upload: async (file, name = '') => {
      if (!file) throw new Error('no file');
      // Recorded before `setup.upload` answers, so an upload that is made to fail is still listed;
      // a call without a file throws earlier and is not.
      uploads.push({ file, name });
      return setup.upload ? setup.upload(file, name) : { id: 'm_avatar01' };
    },
    mediaCacheSize: setup.cacheSize ?? (() => Promise.resolve(undefined)),
    clearMediaCache: setup.clearCache ?? (() => Promise.resolve()),
    storage: createStorage(),
    ownsPage: () => true,
    isProduction: setup.production === true,
    icon,
    isolate,
  };
  // `Object.assign` extends `page.app` in place and returns that same object, so the card screens
  // built on it earlier and the profile screens share one app.
  const app: ProfileApp = Object.assign(page.app, extra);

  const units = {
    chats: [] as unknown[][],
    markets: [] as unknown[],
    identities: 0,
    invitePanels: 0,
    composed: [] as string[],
    cabinets: [] as string[],
    cabinetResumes: 0,
    /** The callbacks of the photo picker the profile set up, and its presses. */
    picker: null as { callbacks: PickerCallbacks; presses: number } | null,
  };
  // Starts as null, so the first `open` takes the loading route through `refreshMe`. That route
  // stores its record here, and a later opening mounts directly unless a test calls `verify(null)`
  // in between.
  let fresh: PersonRecord | null = null;
  const context: ProfileContext = {
    app,
    cards: page.screens,
    verified: { fresh: () => fresh, remember: (record) => void (fresh = record) },
    units: {
      gifts: () => ({
        mountCabinet: (_sheet: SheetRecord, owner: { id: string }) => ({
          element: h('section', { class: 'stand-in-cabinet', 'data-owner': owner.id }),
          // Counts resumes across all cabinets. Mounting a profile already adds one, since
          // `mountProfile` runs its refresh at the end; a test of a later resume should compare
          // with the count before it.
          resume: () => void (units.cabinetResumes += 1),
        }),
        compose: (peer) => Promise.resolve(void units.composed.push(peer.id)),
        cabinet: (owner) => Promise.resolve(void units.cabinets.push(typeof owner === 'string' ? owner : owner.id)),
        blockButton: (person) => h('button', { type: 'button', class: 'flat stand-in-block' }, person.blockedByMe ? '解除拉黑' : '拉黑此人'),
      }),
      social: () => ({
        chat: (...args: unknown[]) => Promise.resolve(void units.chats.push(args)),
        market: (options?: unknown) => Promise.resolve(void units.markets.push(options)),
        identity: () => Promise.resolve(void (units.identities += 1)),
        invitePanel: () => Promise.resolve(void (units.invitePanels += 1)),
      }),
      photos: () => ({
        picker: (_sheet, _surface, _input, callbacks) => {
          const picker = { callbacks, presses: 0 };
          // Each new picker replaces the previous one, so after a reload `units.picker` holds the
          // callbacks of the latest mount with presses back at 0.
          units.picker = picker;
          return () => void (picker.presses += 1);
        },
      }),
    },
  };
  const screens = createProfileScreens(context);
  return {
    ...page,
    app,
    profile: screens,
    units,
    uploads,
    signals,
    calls,
    /** Makes the verified profile a record, as a recent sign-in would. */
    verify: (record: PersonRecord | null) => void (fresh = record),
    /** Opens the own profile and waits until its content is built. */
    async open() {
      // Goes through the same entry as the app, so whether a request is made depends on the record
      // that `verify` or an earlier load left behind.
      screens.mine();
      await waitFor(() => page.top()?.body.querySelector('.profile') !== null);
      return page.top()!;
    },
  };
}

/** A photo as the picker hands it over. */
export function pickedPhoto(): PickedPhoto {
  return { image: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' }), clip: null, coverId: '', motionUploaded: false };
}

/** Lets pending promise steps run, also under fake timers. */
async function waitFor(test: () => boolean): Promise<void> {
  // Each round yields one microtask and uses no timer, which is why a faked clock cannot stall it.
  // The limit of 200 rounds turns a profile that never builds into an error instead of an endless
  // wait; work that needs a real timer or network reply would not finish within it.
  for (let round = 0; round < 200 && !test(); round += 1) await Promise.resolve();
  if (!test()) throw new Error('the profile did not build');
}
