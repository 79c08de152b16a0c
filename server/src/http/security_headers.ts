/**
 * What the web build may load: its own scripts, and its SQLite's wasm (compiled in the page,
 * hence 'wasm-unsafe-eval'); no inline script at all. Styles may be inline: react-native-web
 * writes its rules into style elements at run time, and the page carries its reset that way.
 * Firebase Analytics, when a build carries its settings, loads its tag and reports to Google.
 */
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' https://www.googletagmanager.com",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' https://*.google-analytics.com https://*.analytics.google.com https://*.googleapis.com",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Sent on every reply. The web build's SQLite (wasm) needs a cross-origin isolated page; the
 * policy above keeps the page to its own code and out of others' frames; addresses (which can
 * hold a conversation's key) go to no other site.
 */
export const securityHeaders: Readonly<Record<string, string>> = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'content-security-policy': contentSecurityPolicy,
  'referrer-policy': 'same-origin',
};
