/**
 * The developer harness: runs the client in phone-sized frames with the host simulator, plays the
 * host's part between them (the map opens the panel, the panel closes itself) and logs every host call.
 * Everything from the frames is shown as text; tokens and file bodies arrive already summarised.
 */
import {
  CARD_SAVE_CHOICES, CARD_SCAN_CHOICES, HOLD_CHOICES, LOCATION_CHOICES, OWNER_FORM, PHOTO_CHOICES, SESSION_CHOICES,
  isCardSaveChoice, isCardScanChoice, isHoldChoice, isLocationChoice, isPhotoChoice, isSessionChoice,
} from './config.ts';
import type {
  CardSaveChoice, CardScanChoice, HarnessFrameState, HoldChoice, LocationChoice, RelayMessage, SessionChoice, SimulatorControl,
} from './config.ts';

/**
 * The surface choice. "page" and "bare" both mount the role "page"; they differ in the `simHost`
 * that `frameUrl` sends, "trial" against "none".
 */
type Layout = 'pair' | 'panel' | 'page' | 'bare';
/**
 * A frame's place on the page. `frames` is keyed by it, so there is at most one frame per role.
 */
type Role = 'map' | 'panel' | 'page';

/**
 * The keys double as the values accepted for `layout` in the query, through `isLayout`; the texts
 * label the select and the load note.
 */
const LAYOUTS: Record<Layout, string> = {
  pair: 'Map + panel (as in the app)',
  panel: 'Panel alone',
  page: 'Plain page with simulator',
  bare: 'Plain page, no host object',
};
/**
 * Suggestions for the panel select. `openPanel` checks the form and not this list, so the map may
 * ask for a section that is absent here.
 */
const SECTIONS = ['', 'account', 'messages', 'friends', 'market', 'profile', 'nearby', 'chat', 'user', 'gift', 'cabinet'];
/**
 * Empty passes: a panel may open without a section, and `frameUrl` then leaves the parameter out.
 */
const SECTION_FORM = /^[a-z-]{0,32}$/;
/**
 * Empty passes here too, for a panel opened without a user.
 */
const USER_FORM = /^[A-Za-z0-9_-]{0,120}$/;
const LOG_LIMIT = 400;

/**
 * `figure` wraps the caption and `iframe` and is what gets removed on unmount; `iframe` gives
 * access to the page's window.
 */
interface Frame {
  role: Role;
  iframe: HTMLIFrameElement;
  figure: HTMLElement;
}

type Child = Node | string;

/**
 * Strings in `children` become text nodes through `append`, so text relayed by a frame cannot turn
 * into markup. `props` are set as attributes; live state such as a select's current value has to
 * be set as a property afterwards.
 */
function h<K extends keyof HTMLElementTagNameMap>(
  tag: K, props: Record<string, string> = {}, ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) element.setAttribute(name, value);
  for (const child of children) element.append(child);
  return element;
}

/**
 * `Object.hasOwn` rejects inherited names: "toString" is no layout, though `in` would find it.
 */
function isLayout(value: unknown): value is Layout {
  return typeof value === 'string' && Object.hasOwn(LAYOUTS, value);
}

/**
 * Checks the fields that the log needs. The optional `token` and `section` are left to the message
 * listener, which looks at them just for the calls that carry them.
 */
function isRelayMessage(data: unknown): data is RelayMessage {
  return typeof data === 'object' && data !== null
    && 'source' in data && data.source === 'lunqo-host-sim'
    && 'kind' in data && (data.kind === 'call' || data.kind === 'event')
    && 'name' in data && typeof data.name === 'string'
    && 'summary' in data && typeof data.summary === 'string'
    && 'at' in data && typeof data.at === 'number';
}

/** The simulator settings of a coarse-location choice, for frames loaded after it was made. */
function locationConfig(choice: LocationChoice): Pick<HarnessFrameState, 'defaults' | 'locationDefault'> {
  // The wider type lets `prompt` and `answer` be read from choices that lack them; the `as const`
  // table would otherwise refuse the access.
  const settings: { state: string; prompt?: 'grant' | 'deny'; answer?: HarnessFrameState['locationDefault'] } = LOCATION_CHOICES[choice];
  // "slow" gives the state "ready", the prompt "grant" and a `locationDefault` with a delay of
  // 8000 ms. "blocked" has no prepared answer, so the key is left out and the state alone decides.
  return {
    defaults: { locationState: settings.state, locationPrompt: settings.prompt ?? 'grant' },
    ...(settings.answer ? { locationDefault: settings.answer } : {}),
  };
}

/**
 * Local time with milliseconds: 7 ms after 9:05:03 gives "09:05:03.007".
 */
function clock(at: number): string {
  const date = new Date(at);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * Sets up state, publishes it to the frames, builds the controls, listens for messages and loads
 * last. The helpers further down are function declarations, so the buttons can refer to them
 * before their text appears; the `const` elements must exist before `load` runs.
 */
export function startHarness(win: Window): void {
  const doc = win.document;
  const base = win.location.pathname.startsWith('/social/') ? '/social/' : '/social-trial/';
  const query = new URLSearchParams(win.location.search);

  // ---- state

  const layoutParam = query.get('layout');
  // An unknown or missing `layout` falls back to "pair". The select is created from this value,
  // and the closing `load` call reads it back from there.
  let layout: Layout = isLayout(layoutParam) ? layoutParam : 'pair';
  let ui = query.get('ui') === 'ru' ? 'ru' : 'zh';
  const ownerParam = query.get('owner') ?? 'dev-owner';
  // `??` replaces just a missing parameter, and the form allows an empty text: `?owner=` gives an
  // empty namespace, while `?owner=a/b` fails the form and becomes "dev-owner".
  let owner = OWNER_FORM.test(ownerParam) ? ownerParam : 'dev-owner';
  const sessionParam = query.get('session');
  // "host" stands for no prepared answer: the simulator then answers from the token it holds,
  // "ready" with one and "unlinked" without.
  let session: SessionChoice = isSessionChoice(sessionParam) ? sessionParam : 'host';
  let location: LocationChoice = 'ready';
  let cardScan: CardScanChoice = 'link';
  let cardSave: CardSaveChoice = 'saved';
  let keyboardOn = false;
  /** The token the host holds per account, from the pages' `setSession` calls. Never shown. */
  const tokens = new Map<string, string>();
  const frames = new Map<Role, Frame>();

  // Must be set before the first frame is mounted, because a frame asks for it while installing
  // its simulator. The answer is computed at each call, so a panel opened after an account switch
  // gets the new owner and that account's token.
  win.LunqoHarness = {
    frameState: (): HarnessFrameState => {
      // The location part brings its own `defaults`, so they are spread again beside the card
      // settings below; a plain `defaults` after `...located` would drop the location state and
      // prompt. The frame script overlays this object one level deep, so these `defaults` replace
      // those from its address as a whole.
      const located = locationConfig(location);
      return {
        owner,
        hostToken: tokens.get(owner) ?? '',
        sessionDefault: SESSION_CHOICES[session],
        ...located,
        defaults: { ...located.defaults, cardScan: CARD_SCAN_CHOICES[cardScan], cardSave: CARD_SAVE_CHOICES[cardSave] },
      };
    },
  };

  // ---- controls

  const select = (label: string, options: readonly (readonly [string, string])[], value: string): HTMLSelectElement => {
    const element = h('select', { 'aria-label': label });
    for (const [key, text] of options) element.append(h('option', { value: key }, text));
    // Set after the options are in place, since a select can take on just a value that one of its
    // options has.
    element.value = value;
    return element;
  };
  const input = (label: string, value = '', placeholder = ''): HTMLInputElement => {
    const element = h('input', { type: 'text', 'aria-label': label, placeholder, autocomplete: 'off', spellcheck: 'false' });
    element.value = value;
    return element;
  };
  const button = (text: string, action: () => void): HTMLButtonElement => {
    const element = h('button', { type: 'button' }, text);
    element.addEventListener('click', action);
    return element;
  };
  const row = (label: string, ...children: Child[]): HTMLElement => h('div', { class: 'row' }, h('span', { class: 'label' }, label), ...children);

  // Each key serves as value and label. The empty section is shown as "(none)" but keeps the value
  // "".
  const names = (keys: readonly string[]): [string, string][] => keys.map((key) => [key, key || '(none)']);
  const layoutSelect = select('Surface', Object.entries(LAYOUTS), layout);
  const uiSelect = select('Language', [['zh', '中文'], ['ru', 'Русский (ui=ru)']], ui);
  const ownerInput = input('Owner namespace', owner);
  const sessionSelect = select('requestTrialSession answer', names(Object.keys(SESSION_CHOICES)), session);
  const sectionSelect = select('Panel section', names(SECTIONS), '');
  const userInput = input('Panel user', '', 'user id');
  const targetSelect = select('Signal target', [['main', 'panel / page'], ['map', 'map'], ['all', 'all frames']], 'main');
  const accountInput = input('Switch to namespace', '', 'other-owner');
  // The keys are the field names of `LinkRecord`; `sendLink` rebuilds the record from these pairs.
  const linkInputs = (['card', 'gift', 'invite', 'live', 'peer'] as const).map((key) => [key, input(`Link ${key}`, '', key)] as const);
  const locationSelect = select('Coarse location', names(Object.keys(LOCATION_CHOICES)), location);
  const holdSelect = select('Next hold result', names(Object.keys(HOLD_CHOICES)), 'send');
  const cardScanSelect = select('Card scan result', names(Object.keys(CARD_SCAN_CHOICES)), cardScan);
  const cardSaveSelect = select('Card save result', names(Object.keys(CARD_SAVE_CHOICES)), cardSave);
  const errorInput = input('Error text', '麦克风不可用（模拟）');
  const heardInput = input('What the recogniser hears', '你好', 'text of the next segment');
  const liveStartSelect = select('startLive answer', [['auto', 'lunqo:livestart'], ['silent', 'nothing (4500 ms)'], ['throw', 'throws']], 'auto');
  liveStartSelect.addEventListener('change', () => {
    // Narrows the select's plain string to the responder modes without a cast; anything unexpected
    // becomes "auto".
    const mode = liveStartSelect.value === 'silent' ? 'silent' : liveStartSelect.value === 'throw' ? 'throw' : 'auto';
    for (const frame of frames.values()) simOf(frame)?.respond('startLive', mode);
    note(`startLive now: ${mode}`);
  });
  const photoSelect = select('Next photo pick', names(Object.keys(PHOTO_CHOICES)), 'motion');
  // The callback names `keyboardButton` itself, which works because it runs on a click, after the
  // constant is set. The flag flips even when no frame is there to receive it.
  const keyboardButton = button('Keyboard: off', () => {
    keyboardOn = !keyboardOn;
    keyboardButton.textContent = keyboardOn ? 'Keyboard: on' : 'Keyboard: off';
    eachTarget('keyboard', (sim) => sim.keyboard(keyboardOn));
  });

  // Updates both sides: `session` serves frames mounted later, through `frameState` and their
  // address, and the loop changes simulators already running. Choosing "host" passes undefined,
  // which removes a prepared default.
  sessionSelect.addEventListener('change', () => {
    if (!isSessionChoice(sessionSelect.value)) return;
    session = sessionSelect.value;
    for (const frame of frames.values()) simOf(frame)?.setSessionDefault(SESSION_CHOICES[session]);
    note(`requestTrialSession now answers: ${session}`);
  });

  locationSelect.addEventListener('change', () => {
    if (!isLocationChoice(locationSelect.value)) return;
    location = locationSelect.value;
    // The same widening as in `locationConfig`, so that choices without a prompt or answer can be
    // read alike.
    const choice: { state: string; prompt?: 'grant' | 'deny'; answer?: object } = LOCATION_CHOICES[location];
    for (const frame of frames.values()) {
      const sim = simOf(frame);
      sim?.setLocationState(choice.state);
      sim?.setLocationPrompt(choice.prompt ?? 'grant');
      // Passed even when undefined. A prepared answer overrides what the state gives, so going
      // from "slow" to "blocked" has to clear the old 8000 ms delay for the "blocked" state to
      // show.
      sim?.setLocationDefault(choice.answer);
    }
    note(`coarse location now: ${location}`);
  });

  // As with the session, the variable serves later frames and the loop the running ones. "link" is
  // an empty answer, which leaves the simulator's default card link in force.
  cardScanSelect.addEventListener('change', () => {
    if (!isCardScanChoice(cardScanSelect.value)) return;
    cardScan = cardScanSelect.value;
    for (const frame of frames.values()) simOf(frame)?.setCardScan(CARD_SCAN_CHOICES[cardScan]);
    note(`card scans now end: ${cardScan}`);
  });

  cardSaveSelect.addEventListener('change', () => {
    if (!isCardSaveChoice(cardSaveSelect.value)) return;
    cardSave = cardSaveSelect.value;
    for (const frame of frames.values()) simOf(frame)?.setCardSave(CARD_SAVE_CHOICES[cardSave]);
    note(`card saves now end: ${cardSave}`);
  });

  const yandexCodeInput = input('Yandex user code', '', 'code on the sheet');
  const yandexLoginInput = input('Yandex login', '', 'login (optional)');

  const logList = h('ol', { class: 'log', 'aria-live': 'off' });
  const frameArea = h('div', { class: 'frames' });

  // The arrow handlers read the inputs when clicked, so they act on the values shown at that
  // moment, not on those at build time.
  doc.body.append(
    h('header', {}, h('h1', {}, 'Lunqo host harness'), h('span', { class: 'muted' }, base),
      h('a', { href: `${base}dev/map`, target: '_blank', rel: 'noopener' }, 'Nearby map view')),
    h('div', { class: 'layout' },
      h('section', { class: 'controls', 'aria-label': 'Controls' },
        h('fieldset', {}, h('legend', {}, 'Page'),
          row('Surface', layoutSelect),
          row('Language', uiSelect),
          row('Owner', ownerInput),
          row('Session', sessionSelect),
          row('Panel', sectionSelect, userInput),
          h('div', { class: 'row' }, button('Load', load), button('Open panel', () => openPanel(sectionSelect.value, userInput.value)))),
        h('fieldset', {}, h('legend', {}, 'Host signals'),
          row('To', targetSelect),
          h('div', { class: 'row wrap' },
            button('Back', back),
            // Only the map surface listens for it, whatever the target.
            button('Map resume', () => eachTarget('map-resume', (sim) => sim.mapResume(), 'map')),
            button('Scene visible', () => eachTarget('scene visible', (sim) => sim.sceneVisibility(true))),
            button('Scene hidden', () => eachTarget('scene hidden', (sim) => sim.sceneVisibility(false))),
            button('Chat sync', () => eachTarget('chat-sync', (sim) => sim.chatSync())),
            button('Chat push on', () => eachTarget('chat push on', (sim) => sim.setChatPushActive(true))),
            button('Chat push off', () => eachTarget('chat push off', (sim) => sim.setChatPushActive(false))),
            keyboardButton),
          row('Account', accountInput, button('Switch', switchAccount)),
          row('Location', locationSelect)),
        h('fieldset', {}, h('legend', {}, 'Cards'),
          row('Scan', cardScanSelect),
          row('Save', cardSaveSelect)),
        h('fieldset', {}, h('legend', {}, 'Link'),
          ...linkInputs.map(([key, element]) => row(key, element)),
          h('div', { class: 'row' }, button('Send link', sendLink))),
        h('fieldset', {}, h('legend', {}, 'Voice'),
          row('Result', holdSelect),
          h('div', { class: 'row wrap' },
            button('Queue for next hold', () => withHold((choice, sim) => sim.queueHold(HOLD_CHOICES[choice]))),
            button('Send now', () => withHold((choice, sim) => sim.sendHoldResult(HOLD_CHOICES[choice])))),
          row('Error', errorInput, button('Send error', () => eachTarget('error', (sim) => sim.error(errorInput.value))))),
        h('fieldset', {}, h('legend', {}, 'Live'),
          row('Heard', heardInput),
          h('div', { class: 'row wrap' },
            button('Segment now', () => void liveSegment(false)),
            button('Queue for stop', () => void liveSegment(true)),
            button('Host stops', () => eachTarget('livestop', (sim) => sim.emit('livestop'))),
            button('Host starts', () => eachTarget('livestart', (sim) => sim.emit('livestart')))),
          row('startLive', liveStartSelect)),
        h('fieldset', {}, h('legend', {}, 'Identity'),
          row('Yandex code', yandexCodeInput, yandexLoginInput),
          h('div', { class: 'row' }, button('Confirm on "Yandex"', () => void confirmYandex()))),
        h('fieldset', {}, h('legend', {}, 'Photo'),
          row('Pick', photoSelect, button('Queue for next pick', () => {
            // The select's value is a plain string, and the check narrows it to a key of
            // `PHOTO_CHOICES`. A queued pick is used once, unlike the card and location choices,
            // which stay in force.
            const choice = photoSelect.value;
            if (isPhotoChoice(choice)) eachTarget(`photo ${choice}`, (sim) => sim.queuePhotoPick(PHOTO_CHOICES[choice]));
          })))),
      frameArea,
      h('section', { class: 'calls', 'aria-label': 'Host calls' },
        h('div', { class: 'row' }, h('h2', {}, 'Host calls'), button('Clear', () => logList.replaceChildren())),
        logList)),
  );

  // ---- log

  function log(at: number, who: string, kind: string, name: string, summary: string): void {
    // The pieces go in as text children, so names and summaries from a frame are displayed
    // literally.
    const entry = h('li', { class: `entry ${kind}` },
      h('span', { class: 'time' }, clock(at)),
      h('span', { class: 'who' }, who),
      h('span', { class: 'name' }, name),
      h('span', { class: 'summary' }, summary));
    logList.append(entry);
    // Drops the oldest entries from the top: the 401st entry pushes out the first.
    while (logList.childElementCount > LOG_LIMIT) logList.firstElementChild?.remove();
    // Done after trimming, when the height is final; the browser limits the value to the lowest
    // possible position.
    logList.scrollTop = logList.scrollHeight;
  }

  // A line from the harness itself, stamped with the current time, in the same list as the relayed
  // calls and events.
  function note(text: string): void {
    log(Date.now(), 'harness', 'note', '·', text);
  }

  // ---- frames

  function simOf(frame: Frame): SimulatorControl | undefined {
    // Undefined has several causes: the iframe is out of the document and has no window, its page
    // has not installed a simulator (yet), or it is of another origin and the read throws. Callers
    // therefore ask afresh each time instead of keeping the result.
    try {
      return frame.iframe.contentWindow?.LunqoHostSim;
    } catch {
      return undefined;
    }
  }

  // The address carries the fixed part of the frame's config. A panel with section "chat" and no
  // user, in Chinese, gives `surface=panel&section=chat&simHost=trial` followed by the owner and
  // the session choice. The plain page gets no `surface`.
  function frameUrl(role: Role, section = '', user = ''): string {
    const params = new URLSearchParams();
    if (role !== 'page') params.set('surface', role);
    if (ui === 'ru') params.set('ui', 'ru');
    if (role === 'panel') {
      if (section) params.set('section', section);
      if (user) params.set('user', user);
    }
    // Which bridge object the page finds: the map gets the map one, a panel or plain page the
    // trial one, and the plain page of the "bare" layout none.
    params.set('simHost', role === 'map' ? 'map' : role === 'page' && layout === 'bare' ? 'none' : 'trial');
    params.set('simOwner', owner);
    params.set('simSession', session);
    return `${base}dev/frame?${params.toString()}`;
  }

  function mount(role: Role, url: string): void {
    // Keeps one frame per role: opening another section discards the old panel and loads a new
    // one.
    unmount(role);
    const iframe = h('iframe', { src: url, title: `${role} surface` });
    const figure = h('figure', { class: `phone ${role}` }, h('figcaption', {}, role === 'page' ? 'plain page' : `${role} surface`), iframe);
    // The map stays on the left, as the app draws the panel over it.
    if (role === 'map') frameArea.prepend(figure);
    else frameArea.append(figure);
    // Registered in the same turn as the insertion, so the message listener can already match the
    // window when the new page posts its first call.
    frames.set(role, { role, iframe, figure });
  }

  // Removing the figure also ends the page inside it. A role that is not mounted is passed over
  // quietly, which `mount` relies on.
  function unmount(role: Role): void {
    frames.get(role)?.figure.remove();
    frames.delete(role);
  }

  // Reached from the button and from the map's `openSection` call, so both texts are checked here
  // before they go into an address. A refusal leaves the present frames alone.
  function openPanel(section: string, user: string): void {
    if (!SECTION_FORM.test(section) || !USER_FORM.test(user)) {
      note('openSection refused: section or id of the wrong form');
      return;
    }
    // The plain page and the panel take the same place as the main surface, so one gives way to
    // the other; a map stays.
    frames.get('page')?.figure.remove();
    frames.delete('page');
    mount('panel', frameUrl('panel', section, user));
    note(`panel opened: section "${section}", user "${user}"`);
  }

  function load(): void {
    // Both checks come before any change, so a refused owner leaves the state and the mounted
    // frames as they were.
    if (!isLayout(layoutSelect.value)) return;
    if (!OWNER_FORM.test(ownerInput.value)) {
      note('owner namespace refused: up to 64 of A–Z a–z 0–9 _ . @ -');
      return;
    }
    layout = layoutSelect.value;
    ui = uiSelect.value === 'ru' ? 'ru' : 'zh';
    owner = ownerInput.value;
    for (const role of [...frames.keys()]) unmount(role);
    // "pair" starts with the map alone. The panel appears when the map calls `openSection` or the
    // "Open panel" button is pressed.
    if (layout === 'pair') mount('map', frameUrl('map'));
    else if (layout === 'panel') mount('panel', frameUrl('panel', sectionSelect.value, userInput.value));
    else mount('page', frameUrl('page'));
    // Writes the four settings that are read from the query at start, so a browser reload restores
    // them; replacing the entry adds no step to the history. Tokens stay in memory.
    const address = new URLSearchParams({ layout, ui, owner, session });
    win.history.replaceState(null, '', `?${address.toString()}`);
    note(`loaded: ${LAYOUTS[layout]}, ui=${ui}, owner "${owner}"`);
  }

  // ---- signals

  function targets(target = targetSelect.value): Frame[] {
    // A copy of the current frames, so an action may unmount one while `eachTarget` is still
    // looping.
    const all = [...frames.values()];
    switch (target) {
      case 'all': return all;
      case 'map': return all.filter((frame) => frame.role === 'map');
      // "main" means whatever is not the map: the panel, or the plain page.
      default: return all.filter((frame) => frame.role !== 'map');
    }
  }

  // Without `target` the select's current choice applies. `act` runs just for frames whose
  // simulator can be reached; the rest get a note, so a signal sent too early shows up in the log.
  function eachTarget(what: string, act: (sim: SimulatorControl, frame: Frame) => void, target?: string): void {
    const chosen = targets(target);
    if (chosen.length === 0) note(`${what}: no frame to send it to`);
    for (const frame of chosen) {
      const sim = simOf(frame);
      if (sim) act(sim, frame);
      else note(`${what}: the ${frame.role} frame has no simulator (yet)`);
    }
  }

  // Each chosen frame is asked separately. `handled` is also false when the page has no back
  // handler, and then a panel closes as it does when its page declines.
  function back(): void {
    eachTarget('back', (sim, frame) => {
      const handled = sim.back();
      note(`back on ${frame.role}: ${handled ? 'handled by the page' : 'not handled'}`);
      // Unhandled, the app does its own back action: the panel goes away.
      if (!handled && frame.role === 'panel') unmount('panel');
    });
  }

  function switchAccount(): void {
    const namespace = accountInput.value;
    // The form admits an empty text, so an empty input switches to the namespace "".
    if (!OWNER_FORM.test(namespace)) {
      note('namespace refused: up to 64 of A–Z a–z 0–9 _ . @ -');
      return;
    }
    // From here on, `setSession` calls are filed under the new account. The old account's token
    // stays in `tokens`, so switching back hands it to frames loaded afterwards.
    owner = namespace;
    ownerInput.value = namespace;
    // The host's account is app-wide: every page sees the switch.
    for (const frame of frames.values()) simOf(frame)?.switchAccount(namespace);
    note(`host account switched to "${namespace}"`);
  }

  function sendLink(): void {
    // All five keys are sent, with "" for the inputs left blank.
    const record = Object.fromEntries(linkInputs.map(([key, element]) => [key, element.value]));
    eachTarget('link', (sim) => sim.link(record));
  }

  /**
   * A live segment whose words the offline recogniser will "hear": the text is queued on the service
   * first (it cannot recognise the simulator's tone), then the host sends the segment now or at stop.
   */
  async function liveSegment(atStop: boolean): Promise<void> {
    // Blank text means there is nothing to queue, and the segment goes out by itself. A missing
    // token or a failed request is noted but does not hold the segment back either.
    const text = heardInput.value.trim();
    // Transcripts are queued per user: the one the host holds the session of.
    const token = tokens.get(owner);
    if (text && !token) note('transcript not queued: sign in on the page first');
    if (text && token) {
      try {
        // Awaited so that the text is waiting on the service before the segment reaches the page.
        // The bearer token alone names the user, as cookies are left out.
        const response = await win.fetch(`${base}api/dev/asr-transcripts`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ texts: [text] }),
          credentials: 'omit',
        });
        if (!response.ok) note(`transcript not queued (HTTP ${response.status}): the segment goes out without it`);
      } catch {
        note('transcript not queued: the service did not answer');
      }
    }
    eachTarget(atStop ? 'live segment at stop' : 'live segment', (sim) => (atStop ? sim.queueSegment() : sim.segment()));
  }

  /** Stands in for Yandex's page: confirms the device flow of the user the host holds the session of. */
  async function confirmYandex(): Promise<void> {
    // The confirmation belongs to the current owner's session. Without a token there is no user to
    // confirm for, so nothing is sent.
    const token = tokens.get(owner);
    if (!token) {
      note('not confirmed: sign in on the page first');
      return;
    }
    const login = yandexLoginInput.value.trim();
    try {
      // `login` is left out of the body when blank. An HTTP error still resolves and is reported
      // through `response.ok`; the catch covers a request that got no answer.
      const response = await win.fetch(`${base}api/dev/yandex/confirm`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ userCode: yandexCodeInput.value, ...(login ? { login } : {}) }),
        credentials: 'omit',
      });
      note(response.ok ? 'Yandex ID confirmed: press the check button on the sheet' : `not confirmed (HTTP ${response.status}): start the verification on the sheet and copy its code`);
    } catch {
      note('not confirmed: the service did not answer');
    }
  }

  // Shared by "Queue for next hold" and "Send now"; the caller decides what is done with the
  // choice, and the frames come from the target select.
  function withHold(act: (choice: HoldChoice, sim: SimulatorControl) => void): void {
    const choice = holdSelect.value;
    if (!isHoldChoice(choice)) return;
    eachTarget(`hold ${choice}`, (sim) => act(choice, sim));
  }

  // ---- what the frames tell the host

  win.addEventListener('message', (event: MessageEvent<unknown>) => {
    // A message counts when it has this page's origin, comes from the window of a mounted frame
    // and has the relay form. Matching the window tells which role spoke, and drops late messages
    // from a frame that has been replaced.
    if (event.origin !== win.location.origin) return;
    const frame = [...frames.values()].find((candidate) => candidate.iframe.contentWindow === event.source);
    const message = event.data;
    if (!frame || !isRelayMessage(message)) return;
    log(message.at, frame.role, message.kind, message.name, message.summary);
    // Events are answers the simulator has dispatched and are just logged; calls may need the
    // harness to act as the host.
    if (message.kind !== 'call') return;
    // Kept under the owner at the time of arrival, with a later token replacing the earlier one.
    // `frameState` passes it to frames mounted afterwards, so a new panel shares the map's
    // session.
    if (message.name === 'setSession' && typeof message.token === 'string') tokens.set(owner, message.token);
    // Acts for the map alone; from a panel or plain page the call is logged and nothing opens.
    if (message.name === 'openSection' && message.section && frame.role === 'map') {
      openPanel(message.section.section, message.section.id);
    }
    // A panel can close just itself this way; the map stays mounted.
    if (message.name === 'closeSection' && frame.role === 'panel') {
      unmount('panel');
      note('panel closed by closeSection');
    }
  });

  // Last, because it reads the controls, writes to the log and mounts frames that need
  // `LunqoHarness` and the message listener. The controls were filled from the query, so the first
  // load follows the address.
  load();
}
