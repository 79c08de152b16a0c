/*
 * Pins down how a link from a text is opened and shown, one table per helper. The first table
 * covers which address may be opened, the second which invisible characters are removed from
 * displayed words. The rest cover the host a reader is shown: when a link's words name a different
 * one, and how it is written. The helpers are called directly on strings, so the tables share no
 * state and their order is free.
 */
import { domainToASCII } from 'node:url';

import {
  linkDestination,
  misleadingLinkHost,
  safeLinkTarget,
  visibleLinkText,
  withoutBidiControls,
} from './safe_link';

test.each([
  ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
  ['HTTP://Example.org', 'http://example.org/'],
  ['mailto:help@example.org', 'mailto:help@example.org'],
  ['javascript:alert(1)', null],
  ['JavaScript:alert(1)', null],
  [' java\tscript:alert(1)', null],
  ['data:text/html,<script>alert(1)</script>', null],
  ['file:///etc/passwd', null],
  ['vbscript:msgbox', null],
  ['intent://scan#Intent;end', null],
  ['/relative/path', null],
  ['https://', null],
  // Characters that draw nothing are taken out wherever they hide.
  ['\u202ehttps://example.org/', 'https://example.org/'],
  ['https://exa\u200bmple.org/', 'https://example.org/'],
  ['https://example.org/\u2066a\u2069', 'https://example.org/a'],
  ['java\u00adscript:alert(1)', null],
  ['java\u2028script:alert(1)', null],
  ['\ufeffjavascript:alert(1)', null],
  ['jav\u200dascript:alert(1)', null],
  ['https://exam\u3164ple.org/', 'https://example.org/'],
])('the link %j opens %j', (href, target) => {
  expect(safeLinkTarget(href)).toBe(target);
});

// Columns are the input, the words inside a link and ordinary text. Links lose every invisible
// character listed, while ordinary text loses only the embeddings, overrides and isolates.
test.each([
  // Every bidi embedding, override and isolate, and the invisible ones around them.
  ['\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069', '', ''],
  ['\u202ehttps://moc.elgoog', 'https://moc.elgoog', 'https://moc.elgoog'],
  [
    'a\u200bb\u200cc\u200dd\u2060e\u00adf\ufeffg',
    'abcdefg',
    'a\u200bb\u200cc\u200dd\u2060e\u00adf\ufeffg',
  ],
  ['line\u2028break\u2029here', 'linebreakhere', 'line\u2028break\u2029here'],
  // Marks that right-to-left writing needs stay in ordinary text.
  [
    '\u05e9\u05dc\u05d5\u05dd\u200f 42',
    '\u05e9\u05dc\u05d5\u05dd 42',
    '\u05e9\u05dc\u05d5\u05dd\u200f 42',
  ],
  ['plain words, كلمات, 词语', 'plain words, كلمات, 词语', 'plain words, كلمات, 词语'],
])('%j is shown in a link as %j and in text as %j', (text, inLink, inText) => {
  expect(visibleLinkText(text)).toBe(inLink);
  expect(withoutBidiControls(text)).toBe(inText);
});

test.each([
  ['https://bank.example/login', 'http://127.0.0.1/phish', '127.0.0.1'],
  ['bank.example', 'https://evil.test/', 'evil.test'],
  ['HTTPS://BANK.EXAMPLE', 'https://evil.test:8443/', 'evil.test:8443'],
  ['b\u0430nk.example', 'https://bank.example/', 'bank.example'],
  ['bank.example', 'https://b\u0430nk.example/', 'xn--bnk-6cd.example'],
  ['\u202ehttps://moc.elgoog', 'https://evil.test/', 'evil.test'],
  ['help@bank.example', 'mailto:thief@evil.test', 'thief@evil.test'],
  ['10.0.0.1', 'https://evil.test/', 'evil.test'],
  ['bank.example', 'https://bank.example/login', null],
  ['https://Bank.Example/other', 'https://bank.example/login', null],
  ['www.bank.example', 'https://bank.example/', null],
  ['bank.example', 'https://www.bank.example/', null],
  ['help@example.org', 'mailto:help@example.org', null],
  ['the docs', 'https://evil.test/', null],
  ['see bank.example now', 'https://evil.test/', null],
  ['version 1.2', 'https://evil.test/', null],
  ['', 'https://evil.test/', null],
])('words %j over %j show the real host %j', (words, target, shown) => {
  expect(misleadingLinkHost(words, target)).toBe(shown);
});

// The scheme and path are dropped and a port is kept; a mail link shows its whole address.
test.each([
  ['https://example.org/a', 'example.org'],
  ['http://127.0.0.1:8080/x', '127.0.0.1:8080'],
  ['https://xn--bnk-6cd.example/', 'xn--bnk-6cd.example'],
  ['mailto:help@example.org', 'help@example.org'],
])('%s goes to %s', (target, destination) => {
  expect(linkDestination(target)).toBe(destination);
});

// Devices' URL keeps Unicode hosts; what they show must match the browsers' ASCII form.
test.each(['b\u0430nk.example', 'münchen.de', '例え.テスト', 'пример.рф', 'a.ü.example', 'ÄÖÜ.de'])(
  'the host %s is shown as the browsers show it',
  (host) => {
    // Node's own conversion supplies the expected value, which also lower-cases `ÄÖÜ.de` and
    // leaves plain labels such as the `a` in `a.ü.example` as they are.
    expect(linkDestination(`https://${host}/`)).toBe(domainToASCII(host));
  },
);
