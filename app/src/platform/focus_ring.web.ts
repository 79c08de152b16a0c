// Keyboard users must see where they are; pointer clicks keep the page free of rings.
import type { FocusRingApi } from './focus_ring_types';

const rule = (colour: string) => `
:focus { outline: none; }
:focus-visible { outline: 3px solid ${colour}; outline-offset: 2px; }
`;

/** Draws a visible ring around whatever the keyboard has focused, once per page. */
export function installFocusRing(colour: string): void {
  if (document.getElementById('norvel-focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'norvel-focus-ring';
  style.textContent = rule(colour);
  document.head.appendChild(style);
}

({ installFocusRing }) satisfies FocusRingApi;
