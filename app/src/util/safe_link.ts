// Only addresses that open a page or a mail form leave the app; `javascript:`, `data:`, `file:`
// and app schemes could run code or reach into the device.
const allowedSchemes = new Set(['http:', 'https:', 'mailto:']);

// Characters that draw nothing or turn the text around it: controls, every format character
// (bidi embeddings, overrides, isolates and marks, zero-width ones, the soft hyphen, the BOM),
// line and paragraph separators, and the fillers that render as blanks.
const invisible = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u034f\u115f\u1160\u3164\uffa0]/gu;

// The controls that reorder the text after them until their paragraph ends (a U+202E before an
// address draws it backwards); ordinary text has no need of them, only of the marks.
const bidiControls = /[\u202a-\u202e\u2066-\u2069]/g;

/** The address to open for a link in an answer, or null when it must not be opened. */
export function safeLinkTarget(href: string): string | null {
  // Browsers ignore control characters and spaces inside a scheme ("java\tscript:").
  const cleaned = href.replace(invisible, '').replace(/\s/g, '');
  let url: URL;
  try {
    url = new URL(cleaned);
  } catch {
    return null;
  }
  if (!allowedSchemes.has(url.protocol.toLowerCase())) return null;
  if (url.protocol !== 'mailto:' && !url.hostname) return null;
  return url.href;
}

/** Text of an answer without the controls that would draw it in another order than written. */
export function withoutBidiControls(text: string): string {
  return text.replace(bidiControls, '');
}

/** A link's words without the characters that draw nothing, so what is shown is what is there. */
export function visibleLinkText(text: string): string {
  return text.replace(invisible, '');
}

// RFC 3492's encoding of one label. Browsers' URL does it already; the URL of devices (Expo's,
// without Unicode support) leaves a look-alike letter as it is, indistinguishable on the screen.
function punycode(label: string): string {
  const base = 36;
  const codes = Array.from(label, (c) => c.codePointAt(0)!);
  const digit = (d: number) => String.fromCharCode(d + (d < 26 ? 97 : 22));
  const adapt = (delta: number, points: number, first: boolean) => {
    let d = first ? Math.floor(delta / 700) : delta >> 1;
    d += Math.floor(d / points);
    let k = 0;
    for (; d > 455; k += base) d = Math.floor(d / 35);
    return k + Math.floor((36 * d) / (d + 38));
  };
  let output = codes
    .filter((c) => c < 0x80)
    .map((c) => String.fromCharCode(c))
    .join('');
  const basic = output.length;
  if (basic > 0) output += '-';
  let n = 128;
  let delta = 0;
  let bias = 72;
  for (let h = basic; h < codes.length;) {
    const m = Math.min(...codes.filter((c) => c >= n));
    delta += (m - n) * (h + 1);
    n = m;
    for (const c of codes) {
      if (c < n) delta += 1;
      if (c !== n) continue;
      let q = delta;
      for (let k = base; ; k += base) {
        const t = k <= bias ? 1 : k >= bias + 26 ? 26 : k - bias;
        if (q < t) break;
        output += digit(t + ((q - t) % (base - t)));
        q = Math.floor((q - t) / (base - t));
      }
      output += digit(q);
      bias = adapt(delta, h + 1, h === basic);
      delta = 0;
      h += 1;
    }
    delta += 1;
    n += 1;
  }
  return output;
}

function asciiHost(host: string): string {
  if (!/[^\x00-\x7f]/.test(host)) return host;
  return host
    .normalize('NFC')
    .toLowerCase()
    .split('.')
    .map((label) => (/[^\x00-\x7f]/.test(label) ? `xn--${punycode(label)}` : label))
    .join('.');
}

/**
 * Where an allowed target goes, as a person should be told before opening it: the host (in its
 * ASCII form, so a look-alike letter shows) with a port if any, or a mail address.
 */
export function linkDestination(target: string): string {
  const url = new URL(target);
  if (url.protocol === 'mailto:') return decodeURIComponent(url.pathname);
  return asciiHost(url.host);
}

const hasScheme = /^[a-z][a-z0-9+.-]*:\/\//i;
// A name with a dot and a last label of letters (or an IPv4 address), then perhaps a path.
const looksLikeHost =
  /^(?:[^\s/?#@:]+@)?(?:[^\s/?#@:.]+\.)+(?:\p{L}{2,}|\d{1,3})(?::\d+)?(?:[/?#].*)?$/u;

function hostOfWords(words: string): string | null {
  const trimmed = words.trim();
  if (trimmed === '' || /\s/.test(trimmed)) return null;
  if (!hasScheme.test(trimmed) && !looksLikeHost.test(trimmed)) return null;
  try {
    const url = new URL(hasScheme.test(trimmed) ? trimmed : `http://${trimmed}`);
    return url.hostname === '' ? null : asciiHost(url.hostname);
  } catch {
    return null;
  }
}

function targetHost(target: string): string {
  const url = new URL(target);
  if (url.protocol !== 'mailto:') return asciiHost(url.hostname);
  const address = decodeURIComponent(url.pathname);
  return asciiHost(address.slice(address.lastIndexOf('@') + 1).toLowerCase());
}

const sameSite = (a: string, b: string) => a.replace(/^www\./, '') === b.replace(/^www\./, '');

/**
 * The real host to show beside a link whose words look like an address elsewhere
 * ("https://bank.example/login" pointing at 127.0.0.1), or null when the words tell no lie.
 */
export function misleadingLinkHost(words: string, target: string): string | null {
  const shown = hostOfWords(visibleLinkText(words));
  if (shown === null) return null;
  const real = targetHost(target);
  return sameSite(shown, real) ? null : linkDestination(target);
}
