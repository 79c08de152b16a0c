/*
 * Checks that the rendered privacy policy says what the settings make true. Most tests render the
 * page straight from an environment map: the wording cases reduce it to plain text and look for
 * phrases, while the escaping test mainly reads the raw HTML. The last test fetches the page over
 * HTTP and compares it with a direct render from the running server's own settings, which ties the
 * route to the same renderer.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadSettings } from '../src/settings.ts';
import { renderPrivacyPage } from '../src/web/privacy_page.ts';
import { startTestServer, tempDir } from './support/test_server.ts';

/** The page's text without its markup, entities decoded, spaces collapsed. */
const textOf = (html: string) =>
  html
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');

/**
 * The map passes through loadSettings, so a key left out takes its default; an empty map renders
 * the page of an unconfigured server.
 */
const page = (env: Record<string, string>) => renderPrivacyPage(loadSettings(env));

describe('the privacy policy states the settings it runs with', () => {
  // Phrases are matched as exact, case-sensitive substrings of the collapsed text, so each must be
  // written with single spaces and decoded characters. `never` lists wording that belongs to other
  // settings, which catches a page that states both alternatives.
  const cases: { name: string; env: Record<string, string>; says: string[]; never: string[] }[] = [
    {
      name: 'defaults: the development engine, no analytics, 30 days, no moderation',
      env: {},
      says: [
        'no AI provider: the development engine answers',
        'None: the app uses no analytics.',
        'until they have gone untouched for 30 days',
        'The operator of this Norvel server has not given their name.',
        'Contact the operator of the Norvel server you use.',
        '“Delete my data” in Settings deletes, on our server, your user id with every token, conversation, question and report of yours',
        "by the browser's own speech service",
      ],
      never: ['Moderation', 'analytics id', 'undefined', 'Pictures you ask about'],
    },
    {
      name: 'a real deployment: operator, contact, provider by host, analytics, moderation',
      env: {
        OPERATOR_NAME: 'Acme Ltd',
        OPERATOR_CONTACT: 'privacy@acme.example',
        LLM_BASE_URL: 'https://api.openai.example/v1',
        LLM_TRANSCRIPTION_MODEL: 'whisper-1',
        ANALYTICS_PROVIDER: 'Google Analytics for Firebase',
        MODERATION_BASE_URL: 'https://moderate.example/v1',
        RETENTION_DAYS: '1',
        TOKEN_TTL_SECONDS: '3600',
      },
      says: [
        'This Norvel server is run by Acme Ltd.',
        'Contact: privacy@acme.example.',
        'the AI provider api.openai.example, whose language model writes the answers',
        'to Google Analytics for Firebase.',
        "and the app's analytics id: analytics starts again under a new one",
        'checked by the moderation service at moderate.example',
        'until they have gone untouched for 1 day:',
        'valid for 1 hour',
        'sent to it and to api.openai.example, and not kept',
      ],
      never: ['no analytics', 'development engine'],
    },
    {
      name: 'a named provider and retention 0',
      env: {
        LLM_BASE_URL: 'https://gateway.internal.example/v1',
        LLM_PROVIDER_NAME: 'Mistral AI',
        RETENTION_DAYS: '0',
        LLM_VISION: '1',
      },
      says: [
        'the AI provider Mistral AI,',
        'Conversations are kept until you delete them.',
        'A picture you attach to a question is sent with that question to the AI provider Mistral AI',
        'Our server keeps only a mark that a picture was there, not the picture',
      ],
      never: ['gateway.internal.example', 'untouched for'],
    },
  ];
  for (const { name, env, says, never } of cases) {
    test(name, () => {
      // Matching on text lets a phrase run across tags: "run by Acme Ltd." is found although the
      // name sits in a strong element.
      const text = textOf(page(env));
      for (const words of says) assert.ok(text.includes(words), `says: ${words}`);
      for (const words of never) assert.ok(!text.includes(words), `never says: ${words}`);
    });
  }

  test('every setting is escaped into the HTML; a mail contact is a mailto link', () => {
    // Holds all five characters that textOf decodes: both angle brackets, the ampersand and the
    // two kinds of quote.
    const hostile = '<script>alert(1)</script> & "Co" \'Ltd\'';
    const html = page({
      OPERATOR_NAME: hostile,
      OPERATOR_CONTACT: 'ops@acme.example',
      LLM_BASE_URL: 'https://llm.example/v1',
      LLM_PROVIDER_NAME: hostile,
      ANALYTICS_PROVIDER: hostile,
    });
    // The tag is left unclosed in the search so that one with attributes is caught too. This also
    // means the page can have no script element of its own.
    assert.ok(!html.includes('<script'), 'no markup from a setting');
    assert.ok(
      html.includes('&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;Co&quot; &#39;Ltd&#39;'),
    );
    // Splitting on the name gives one piece more than it has occurrences, so five pieces mean
    // four. textOf strips tags before it decodes, and decodes the ampersand last, so a name
    // escaped twice would still show entities and not be counted.
    assert.equal(textOf(html).split(hostile).length - 1, 4, 'named everywhere it belongs');
    assert.ok(html.includes('<a href="mailto:ops@acme.example">ops@acme.example</a>'));
    const linked = page({ OPERATOR_CONTACT: 'https://acme.example/contact?a=1&b="2"' });
    // The quotes around the 2 must become entities, or they would end the href attribute early.
    assert.ok(linked.includes('href="https://acme.example/contact?a=1&amp;b=&quot;2&quot;"'));
    // Escaping alone would not stop this one, as it has no character to escape; the scheme itself
    // has to decide whether a link is made.
    const plain = page({ OPERATOR_CONTACT: 'javascript:alert(1)' });
    assert.ok(!plain.includes('href="javascript'), 'only mail and https contacts are links');
  });
});

test('GET /privacy.html is the rendered page, with or without a web build holding one', async () => {
  const webDir = tempDir('web');
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  // Different content under the same name shows which one is served: if the file in the web build
  // won, the heading check below would fail.
  fs.writeFileSync(path.join(webDir, 'privacy.html'), 'a stale static page');
  for (const env of [{}, { WEB_DIR: webDir }] as Record<string, string>[]) {
    const server = await startTestServer({ env: { OPERATOR_NAME: 'Acme Ltd', ...env } });
    try {
      const reply = await fetch(`${server.url}/privacy.html`, { headers: { accept: 'text/html' } });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.get('content-type'), 'text/html; charset=utf-8');
      // With no-cache a client has to revalidate its copy before using it again, so a changed
      // setting isn't hidden behind an old page.
      assert.equal(reply.headers.get('cache-control'), 'no-cache');
      assert.ok(reply.headers.get('content-security-policy'));
      const html = await reply.text();
      assert.match(html, /<h1>Privacy Policy<\/h1>/);
      assert.ok(html.includes('run by <strong>Acme Ltd</strong>'));
      // Uses the settings the server really runs with, not a second load of them, so the two
      // strings can be compared whole.
      assert.equal(html, renderPrivacyPage(server.settings));
    } finally {
      await server.close();
    }
  }
  fs.rmSync(webDir, { recursive: true, force: true });
});
