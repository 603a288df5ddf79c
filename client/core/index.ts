/*
 * Assembles the page's shared services and returns them as one flat object for the screens. Parts
 * are built in dependency order: texts, events and feedback first, then session state, requests
 * and sign-in, then media and uploads. Where two parts need each other, the earlier one gets a
 * function that looks up the later one when called. Session token and own profile live in the
 * session state, and the returned object reads them from there.
 */
import type { TrialPictureCache } from '../picture-cache/types.ts';
import { bdi, hiddenText, isolate } from './a11y.ts';
import { deploymentFor, pageQuery } from './config.ts';
import { h } from './dom.ts';
import { createEventHub } from './events.ts';
import { createFeedback } from './feedback.ts';
import { native } from './host.ts';
import { languageFor, languageTag, translator } from './i18n.ts';
import { icon } from './icons.ts';
import { button, personRow, round, unreadBadge, type Action } from './kit.ts';
import { createMediaImages } from './media/images.ts';
import { createPrivateMedia } from './media/media.ts';
import { asPerson, type PersonRecord } from './records.ts';
import { russianErrors } from './failure.ts';
import { accountSwitched, createRequestLayer, enc, malformedAnswer, uid } from './request.ts';
import { profileForSession } from './session/profile.ts';
import { createReadyGate } from './session/ready.ts';
import { createRestorer } from './session/restore.ts';
import { createSessionState } from './session/session.ts';
import { createShare } from './share.ts';
import { closeOnBackdrop, pageSheetStack } from './sheets.ts';
import { createSignIn } from './signin/index.ts';
import { createStorage } from './storage.ts';
import { createUploads } from './upload.ts';

/**
 * The core module: screen kit and sheet stack, requests, session and sign-in, private media,
 * uploads and sharing. Created once per page, after the picture cache store.
 */
export function createApp(cache: TrialPictureCache) {
  const config = deploymentFor(location.pathname);
  const query = pageQuery();
  const language = languageFor(query);
  const tr = translator(language);
  document.documentElement.lang = languageTag(language);

  const events = createEventHub();
  const storage = createStorage();
  const feedback = createFeedback(tr, language === 'ru');
  // Feedback has to exist before the stack, which takes its message function.
  const stack = pageSheetStack(tr, feedback.message);
  const layer = document.getElementById('layers');
  if (layer) closeOnBackdrop(layer, stack);

  const state = createSessionState({
    storage,
    events,
    isProduction: config.isProduction,
    // `media` is declared further down, so it may be read only when this function runs. Passing
    // `media.resetPictures` directly would throw here, and so would calling this before `media` is
    // assigned.
    resetPictures: () => media.resetPictures(true),
  });
  // The same late lookup applies to `signIn`, which itself needs the finished request layer.
  const http = createRequestLayer({ API: config.API, tr, language, session: state, startSignIn: () => void signIn.enroll() });
  // Callers that pass no check of their own get the page ownership test as the condition for a
  // still current result.
  const profileFor = (token: string, stillCurrent: () => boolean = state.ownsPage) =>
    profileForSession(http, tr, token, stillCurrent);
  const restorer = createRestorer({ state, storage, profileFor });
  // The gate reaches sign-in through a function because sign-in, built next, takes the gate itself
  // as an argument.
  const gate = createReadyGate({ state, restorer, signInOpen: () => signIn.signInOpen() });
  const signIn = createSignIn({ tr, config, stack, feedback, http, storage, state, gate, profileFor });
  const media = createPrivateMedia({ tr, config, session: state, http, storage, events, cache });
  // Passed as a function so that images use the token of the moment, not the one present at page
  // start.
  const images = createMediaImages(media, () => state.token);
  const uploads = createUploads({ tr, config, http, session: state });

  const refreshMe = async (): Promise<PersonRecord> => {
    // Remembered before the wait, so that the answer can be matched to the session that asked for
    // it.
    const token = state.token;
    const answer = await http.request('me');
    // If the token was A at the request and is B when the answer comes, A's profile must not be
    // stored as B's. The page's ownership and the stored session are checked as well, and any
    // mismatch throws before `state.me` is touched.
    if (!state.ownsPage() || state.token !== token || state.storedSession() !== token) throw accountSwitched(tr);
    const me = asPerson(answer['me']);
    if (!me) throw malformedAnswer(tr);
    state.me = me;
    return me;
  };

  // Functions taken from the parts are called with this object as `this`, so they must not depend
  // on their original receiver.
  return {
    ...config,
    language,
    tr,
    h,
    isolate,
    bdi,
    hiddenText,
    icon,
    button,
    round,
    unreadBadge: (count: unknown) => unreadBadge(tr, count),
    toast: feedback.toast,
    message: feedback.message,
    russianErrors,
    guard: feedback.guard,
    task: feedback.task,
    emit: events.emit,
    on: events.on,
    panel: stack.panel,
    back: stack.back,
    close: stack.close,
    // A getter, so each read asks the stack for its present sheets instead of keeping the value
    // from creation.
    get sheets() {
      return stack.sheets;
    },
    redraw: stack.redraw,
    showIssue: stack.showIssue,
    personRow: (person: PersonRecord, detail: string, action: Action, end = '') =>
      personRow(tr, images.avatar, person, detail, action, end),

    request: http.request,
    post: http.post,
    put: http.put,
    uid,
    enc,

    native,
    storage,
    sessionKey: state.keys.session,
    // Also read live: destructuring or spreading the app object would freeze the token at that
    // moment.
    get token() {
      return state.token;
    },
    get me() {
      return state.me;
    },
    // Writes go to the session state, so the parts holding that state see the same record.
    set me(record: PersonRecord | null) {
      state.me = record;
    },
    owner: state.owner,
    ready: gate.ready,
    refreshMe,
    invite: state.invite,
    rememberInvite: state.rememberInvite,
    setSession: state.setSession,
    activateSession: state.activateSession,
    profileForSession: profileFor,
    storedSession: state.storedSession,
    ownsPage: state.ownsPage,
    auth: signIn.auth,
    enroll: signIn.enroll,

    imageBlob: media.imageBlob,
    marketMotionBlob: media.marketMotionBlob,
    mediaUrl: media.mediaUrl,
    mediaImage: images.mediaImage,
    postImage: images.postImage,
    avatar: images.avatar,
    forgetPicture: media.forgetPicture,
    forgetMedia: media.forgetMedia,
    clearMediaCache: media.clearMediaCache,
    mediaCacheSize: media.mediaCacheSize,

    upload: uploads.upload,
    uploadPrivate: uploads.uploadPrivate,
    canUploadDirect: uploads.canUploadDirect,
    share: createShare(tr, feedback, stack),
  };
}

/**
 * Derived from the returned object, so a member added or removed there changes this type by
 * itself.
 */
export type App = ReturnType<typeof createApp>;
