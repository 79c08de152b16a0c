// Only addresses that open a page or a mail form leave the app; `javascript:`, `data:`, `file:`
// and app schemes could run code or reach into the device.
const allowedSchemes = new Set(['http:', 'https:', 'mailto:']);

/** The address to open for a link in an answer, or null when it must not be opened. */
export function safeLinkTarget(href: string): string | null {
  // Browsers ignore control characters and spaces inside a scheme ("java\tscript:").
  const cleaned = href.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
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
