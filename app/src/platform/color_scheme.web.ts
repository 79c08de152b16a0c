import type { ColorSchemeApi, SchemeSurround, SystemScheme } from './color_scheme_types';

const darkQuery = '(prefers-color-scheme: dark)';

function query(): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(darkQuery)
    : undefined;
}

export function systemScheme(): SystemScheme | null {
  const list = query();
  return list === undefined ? null : list.matches ? 'dark' : 'light';
}

export function watchSystemScheme(listener: (scheme: SystemScheme | null) => void): () => void {
  const list = query();
  if (list === undefined) return () => undefined;
  const onChange = (event: MediaQueryListEvent) => listener(event.matches ? 'dark' : 'light');
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

/**
 * The page's own colours: its background (seen past the app's column and while it loads), the
 * browser's bar and the colour scheme of its scroll bars and form controls. The page's head
 * carries one `theme-color` per system setting for the first paint; once the app has chosen, one
 * unconditional colour replaces them, so a choice other than the system's shows in the bar too.
 */
export function showSurround(surround: SchemeSurround): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.style.colorScheme = surround.scheme;
  root.style.backgroundColor = surround.background;
  document.body.style.backgroundColor = surround.background;
  const metas = [...document.head.querySelectorAll('meta[name="theme-color"]')];
  const meta = metas[0] ?? document.head.appendChild(document.createElement('meta'));
  metas.slice(1).forEach((extra) => extra.remove());
  meta.setAttribute('name', 'theme-color');
  meta.removeAttribute('media');
  meta.setAttribute('content', surround.bar);
}

({ systemScheme, watchSystemScheme, showSurround }) satisfies ColorSchemeApi;
