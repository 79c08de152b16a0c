// announceForAccessibility does nothing in a browser; a polite live region is what screen
// readers there listen to.
import type { AnnounceApi } from './announce_types';

let region: HTMLElement | undefined;
let clearing: ReturnType<typeof setTimeout> | undefined;

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  const host = document.createElement('div');
  // Out of sight but not hidden from assistive technology.
  Object.assign(host.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  // The region itself is on the page, where checkers find it; its words sit behind a closed
  // shadow root, in the accessibility tree but not in the page's text, so find-in-page (and
  // anything else that searches the page) meets each answer once.
  host.setAttribute('aria-live', 'polite');
  host.setAttribute('role', 'status');
  const shadow = host.attachShadow({ mode: 'closed' });
  region = document.createElement('div');
  shadow.appendChild(region);
  document.body.appendChild(host);
  return region;
}

/** Has the screen reader say the text once, politely, without moving its focus. */
export function announce(text: string): void {
  const target = liveRegion();
  // The same words twice in a row are still a new announcement.
  target.textContent = '';
  clearTimeout(clearing);
  setTimeout(() => (target.textContent = text), 50);
  // Once said, the words leave the region, so a reader browsing the page does not meet them again.
  clearing = setTimeout(() => (target.textContent = ''), 15_000);
}

({ announce }) satisfies AnnounceApi;
