// announceForAccessibility does nothing in a browser; a polite live region is what screen
// readers there listen to.
import type { AnnounceApi } from './announce_types';

let region: HTMLElement | undefined;
let clearing: ReturnType<typeof setTimeout> | undefined;

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('role', 'status');
  region.setAttribute('data-testid', 'announcer');
  // Out of sight but not hidden from assistive technology.
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(region);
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
