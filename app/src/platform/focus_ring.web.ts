// Keyboard users must see where they are; pointer clicks keep the page free of rings.
import type { FocusRingApi } from './focus_ring_types';

const rule = (colour: string) => `
:focus { outline: none; }
:focus-visible { outline: 3px solid ${colour}; outline-offset: 2px; }
`;

/** Draws a visible ring around whatever the keyboard has focused; a new colour replaces the old. */
export function installFocusRing(colour: string): void {
  let style = document.getElementById('norvel-focus-ring');
  if (style === null) {
    style = document.createElement('style');
    style.id = 'norvel-focus-ring';
    document.head.appendChild(style);
  }
  const text = rule(colour);
  if (style.textContent !== text) style.textContent = text;
}

({ installFocusRing }) satisfies FocusRingApi;
