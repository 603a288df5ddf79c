/** Line drawings on a square of 24 units, stroked with the text colour. */
const LINE_ICONS = {
  back: 'M15 18l-6-6 6-6',
  close: 'M6 6l12 12M18 6L6 18',
  mic: 'M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7',
  live: 'M3 12h1.5M7 8.5v7M11 5v14M15 8v8M19 10.5v3M22 12h-.5',
  history: 'M3.5 12a8.5 8.5 0 1 0 2.6-6.1M3.5 4.5v4.4h4.4M12 7.5V12l3 2',
  type: 'M5 7V5h14v2M12 5v14M9 19h6',
  market: 'M5 8.5h14l-1.2 11H6.2zM9 8.5V7a3 3 0 0 1 6 0v1.5',
  camera: 'M4 8h3.2l1.8-2.6h6l1.8 2.6H20v11H4zM12 16.5a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4z',
  pin: 'M12 21s-6.5-6-6.5-11.2a6.5 6.5 0 0 1 13 0C18.5 15 12 21 12 21zM12 12a2.3 2.3 0 1 0 0-4.6 2.3 2.3 0 0 0 0 4.6z',
  send: 'M20.5 3.5L10 14M20.5 3.5l-6.7 17-3.8-6.5-6.5-3.8z',
  plus: 'M12 5v14M5 12h14',
  chat: 'M4.5 5h15a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H10l-5.5 4V6a1 1 0 0 1 1-1z',
  map: 'M9 4.5L3.5 6.5v13L9 17.5l6 2 5.5-2v-13L15 6.5zM9 4.5v13M15 6.5v13',
  heart: 'M12 20s-7.5-4.6-8.8-9.4A4.6 4.6 0 0 1 12 7.2a4.6 4.6 0 0 1 8.8 3.4C19.5 15.4 12 20 12 20z',
  speaker: 'M4 9.5h3.5L12 5.5v13l-4.5-4H4zM15.5 9a4 4 0 0 1 0 6M18.3 6.2a8 8 0 0 1 0 11.6',
  broadcast: 'M12 13.6a1.6 1.6 0 1 0 0-3.2 1.6 1.6 0 0 0 0 3.2zM8.2 8.2a5.4 5.4 0 0 0 0 7.6M15.8 8.2a5.4 5.4 0 0 1 0 7.6M5.3 5.3a9.5 9.5 0 0 0 0 13.4M18.7 5.3a9.5 9.5 0 0 1 0 13.4',
} as const;

/** Pictures from the asset set. */
const PICTURE_ICONS = {
  messages: 'assets/native/messages.svg',
  friends: 'assets/native/friends.svg',
  edit: 'assets/native/edit.svg',
  marketFace: 'assets/native/market-face.svg',
  giftCabinet: 'assets/native/gift-cabinet.svg',
} as const;

/**
 * The names are derived from the two tables, so adding a drawing or picture there extends these
 * types and the exported list without another edit.
 */
export type LineIconName = keyof typeof LINE_ICONS;
export type PictureIconName = keyof typeof PICTURE_ICONS;
export type IconName = LineIconName | PictureIconName;

/**
 * SVG elements must be created in this namespace; a plain createElement('svg') makes an unknown
 * HTML element that draws nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** The icon element; a size in px for icons in small text, else the styled size of about 20 px. */
export function icon(name: IconName, size?: number): Element {
  // The tables share no key now. A name added to both would always give the picture, as this test
  // comes first.
  if (name in PICTURE_ICONS) {
    const image = document.createElement('img');
    image.className = 'icon icon-picture';
    image.src = PICTURE_ICONS[name as PictureIconName];
    // An empty alt marks the image as decorative, so the control around it has to carry the label.
    image.alt = '';
    image.setAttribute('aria-hidden', 'true');
    image.decoding = 'async';
    // A size of 0 counts as none, like an omitted one. The inline style outranks ordinary
    // stylesheet rules, whereas the width and height attributes used for drawings below yield to
    // them.
    if (size) image.style.width = image.style.height = `${size}px`;
    return image;
  }
  const svg = document.createElementNS(SVG, 'svg');
  // On an SVG element className is not a plain string property, so the class is set as an
  // attribute.
  svg.setAttribute('class', `icon icon-${name}`);
  // The paths use 24 units a side, so at size 12 each unit covers half a pixel.
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  if (size) {
    svg.setAttribute('width', String(size));
    svg.setAttribute('height', String(size));
  }
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', LINE_ICONS[name as LineIconName]);
  svg.appendChild(path);
  return svg;
}

/**
 * Object.keys is typed as plain strings, hence the cast; line drawings come first, then pictures.
 */
export const iconNames = [...Object.keys(LINE_ICONS), ...Object.keys(PICTURE_ICONS)] as IconName[];
