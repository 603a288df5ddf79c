/** The watch link the launcher page accepts, and the links it shows. */

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const REF = /^[A-Z2-9]{10}$/;

export interface WatchLink {
  watch: string;
  ref: string;
  refSig: string;
}

/** Exactly `watch`, or exactly `watch`, `ref` and `refSig`, each of its form; anything else is invalid. */
export function parseWatchQuery(search: string): WatchLink | null {
  const query = new URLSearchParams(search);
  const keys = [...query.keys()];
  const watch = query.get('watch') ?? '';
  if (!TOKEN.test(watch)) return null;
  if (keys.length === 1 && !query.has('ref') && !query.has('refSig')) return { watch, ref: '', refSig: '' };
  const ref = query.get('ref') ?? '';
  const refSig = query.get('refSig') ?? '';
  if (keys.length === 3 && REF.test(ref) && TOKEN.test(refSig)) return { watch, ref, refSig };
  return null;
}

function referral(link: WatchLink): string {
  return link.ref ? `ref=${link.ref}&refSig=${link.refSig}` : '';
}

/** The public viewer address on the product's site. */
export function viewerAddress(link: WatchLink, publicSite: string): string {
  const pair = referral(link);
  return `${publicSite}/live/${link.watch}${pair ? `?${pair}` : ''}`;
}

/** The Android intent link that opens the app, falling back to the public viewer. */
export function intentLink(link: WatchLink, publicSite: string, pathname: string): string {
  const pair = referral(link);
  const identity = pathname.startsWith('/social/')
    ? 'scheme=lunqosocial;package=com.zazi.lunqo'
    : 'scheme=lunqosocialtrial;package=com.zazi.lunqo.socialtrial';
  return `intent://open?watch=${link.watch}${pair ? `&${pair}` : ''}#Intent;${identity};S.browser_fallback_url=${encodeURIComponent(viewerAddress(link, publicSite))};end`;
}
