/*
 * Builds the HTML privacy policy out of the server's settings, so its wording follows the
 * configuration. Settings are first turned into phrases, such as the provider's name or how long
 * conversations last; the phrases go into an ordered list of sections, and the list is joined into
 * one document. Nothing is cached between calls: each one reads the settings it is given. Sections
 * take ready HTML, so text that comes from a setting has to be escaped before it gets there.
 */
import { defaultQuestionTimings } from '../chat/question_registry.ts';
import type { Settings } from '../settings.ts';

/** Text made safe for HTML, in element content and in quoted attributes alike. */
export function escapeHtml(text: string): string {
  // Works in a single pass, so the ampersand of an entity it has just written is not escaped
  // again; calling it twice on the same text would do that. The pattern and the table must list
  // the same characters, because a match without an entry would put the word undefined into the
  // page.
  return text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!,
  );
}

/** What the policy names as the AI provider. */
export function aiProviderOf(settings: Settings): string | undefined {
  // The configured name wins over the address of the model, and an empty name counts as none.
  const { llmProviderName } = settings.policy;
  if (llmProviderName) return llmProviderName;
  // The URL must be absolute, since the constructor throws on what it cannot parse. The host keeps
  // a port that is not the scheme's default and drops the path. With neither name nor URL the
  // result is undefined, which the page words as the development engine answering.
  return settings.llm.baseUrl ? new URL(settings.llm.baseUrl).host : undefined;
}

/**
 * Rounds to the nearest whole hour: 5,400,000 ms is 1.5 hours and gives 2, while anything below
 * half an hour gives 0.
 */
const hours = (ms: number) => Math.round(ms / 3_600_000);

/**
 * Picks the largest unit that divides the seconds evenly, so the figure is exact: 86,400 is 1 day,
 * 5,400 is 90 minutes and 90 stays 90 seconds. The tests must run from the largest unit down, or a
 * whole day would come out in minutes. Zero passes the first test and reads 0 days.
 */
function duration(seconds: number): string {
  if (seconds % 86_400 === 0) return plural(seconds / 86_400, 'day');
  if (seconds % 3_600 === 0) return plural(seconds / 3_600, 'hour');
  if (seconds % 60 === 0) return plural(seconds / 60, 'minute');
  return plural(seconds, 'second');
}

/**
 * Adds an s for any number but exactly 1, zero included, so it suits only units with a regular
 * plural.
 */
const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

/** A contact as a link when it is an e-mail address or a web address, else as text. */
function contactHtml(contact: string): string {
  // The escaped form is the visible text; the patterns below test the raw contact, before entities
  // change its characters.
  const text = escapeHtml(contact);
  // Needs a single @ with a dot somewhere after it. Quotes and ampersands get through, so a match
  // still has to be escaped.
  if (/^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/.test(contact)) {
    // encodeURI percent-encodes a double quote but leaves ampersands and apostrophes alone;
    // escapeHtml then makes those fit for the attribute.
    return `<a href="mailto:${escapeHtml(encodeURI(contact))}">${text}</a>`;
  }
  // Only https becomes a link; a contact with another scheme stays plain text. The escaped text
  // fits the href too, as browsers decode entities in attributes.
  if (/^https:\/\/[^\s<>]+$/.test(contact)) return `<a href="${text}">${text}</a>`;
  return text;
}

/**
 * Title and paragraphs go in as HTML, unescaped, because callers pass markup such as links and
 * bold names.
 */
const section = (title: string, ...paragraphs: string[]) =>
  `    <h2>${title}</h2>\n${paragraphs.map((p) => `    <p>${p}</p>`).join('\n')}`;

/**
 * The privacy policy, written from this server's own settings: whom the questions go to, what
 * is kept and for how long are the facts it runs with. Every setting is escaped.
 */
export function renderPrivacyPage(settings: Settings): string {
  const { policy, retention, moderation } = settings;
  // Escaped once here and reused as HTML in the first section and the introduction; escaping it
  // again there would show entities to the reader.
  const operator = policy.operatorName ? escapeHtml(policy.operatorName) : undefined;
  // Unlike the operator and analytics names, this one stays raw, so each place that prints it
  // escapes it.
  const provider = aiProviderOf(settings);
  const analytics = policy.analyticsProvider ? escapeHtml(policy.analyticsProvider) : undefined;
  // This phrase ends a sentence in two sections, on conversations and on pictures, so both name
  // the same recipient.
  const sentTo = provider
    ? `the AI provider <strong>${escapeHtml(provider)}</strong>, whose language model writes the answers`
    : 'no AI provider: the development engine answers';
  // Zero days means no expiry and needs its own wording: the other branch would announce deletion
  // after 0 days.
  const kept =
    retention.days === 0
      ? 'until you delete them'
      : `until they have gone untouched for ${plural(retention.days, 'day')}: a conversation nobody has asked anything in for that long is deleted, with its messages, questions and reports`;
  // The order here is the order on the page. An optional section is spread from an array of one or
  // none, because a bare false in the list would be printed by join as a word.
  const sections = [
    section(
      'Who runs this service',
      operator
        ? `This Norvel server is run by <strong>${operator}</strong>.`
        : 'The operator of this Norvel server has not given their name.',
      policy.operatorContact
        ? `Contact: ${contactHtml(policy.operatorContact)}.`
        : 'No contact has been given for it.',
    ),
    section(
      'No account',
      'There is no sign-in. On its first start the app asks our server for an anonymous user id; the server then issues short-lived access tokens for that id. We never ask for your name, e-mail address or phone number.',
    ),
    section(
      'Your conversations',
      'Conversations are kept on your device: a local database lists them and one file per conversation holds its latest messages. Exports are files you create yourself.',
      `Our server keeps the messages of each conversation so that the assistant can answer in context. Each question you send, the prompt of the preset that opened the conversation and the conversation's earlier messages are sent to ${sentTo}.`,
    ),
    section(
      'What the server keeps, and for how long',
      `Your anonymous user id; access tokens (only a hash of each, valid for ${duration(settings.tokenTtlSeconds)}); each conversation's messages (its opening prompt, your questions and the answers); each question asked with an id, for ${hours(defaultQuestionTimings.keepMs)} hours, so that asking again after a lost connection gets the same answer; and the reports you send.`,
      `Conversations are kept ${kept}.`,
    ),
    section(
      'Reporting an answer',
      '“Report” on an answer sends our server your reason and your note, if you write one. The server keeps them with a copy of the question and of the answer as they were, for the operator to read, for as long as the conversation is kept.',
    ),
    ...(moderation
      ? [
          section(
            'Moderation',
            `Each question and each answer is checked by the moderation service at <strong>${escapeHtml(new URL(moderation.baseUrl).host)}</strong>, which receives its text. A question it flags is not answered; an answer it flags is replaced by the words “This question can’t be answered”, and kept as the model wrote it, marked as flagged, for the operator to review, for as long as the conversation is kept.`,
          ),
        ]
      : []),
    section(
      'Delete my data',
      `“Delete my data” in Settings deletes, on our server, your user id with every token, conversation, question and report of yours, at once and for good; and on this device your conversations and your picture${analytics ? ", and the app's analytics id: analytics starts again under a new one" : ''}. The app then starts again as a new user.`,
    ),
    section(
      'Backups',
      "On Android the conversations database and the anonymous user id are left out of the phone's cloud backup (Google); a direct transfer to a new phone may carry them. On iPhone and iPad the app's files are part of the device's own backup (iCloud, or a computer), as every app's are. “Back up conversations” in Settings writes a file of everything Norvel holds on the device, your anonymous user id included, encrypted with a passphrase only you know; it goes wherever you save or send it. “Move to another device” hands the same encrypted backup to our server, which keeps it for at most 10 minutes and gives it out once, to the device that types its code; the key is part of that code and never reaches the server. An export is a plain file you create yourself and keep where you choose.",
    ),
    ...(settings.llm.vision
      ? [
          section(
            'Pictures you ask about',
            `A picture you attach to a question is sent with that question to ${sentTo}, once. Our server keeps only a mark that a picture was there, not the picture; the app keeps it on your device with the conversation, and “Delete my data” deletes it.`,
          ),
        ]
      : []),
    section(
      'Your picture',
      'An avatar you pick from your photo album stays on your device as a private copy; it is never uploaded.',
    ),
    section(
      'Dictation',
      `Norvel uses the microphone only while you dictate, after you tap it, and stops when you tap again or fall silent. On a phone your words are recognised by the phone's own speech service; in a browser, ${
        settings.llm.transcriptionModel
          ? `by this server's transcription service (the recording is sent to it and to ${provider ? escapeHtml(provider) : 'its development engine'}, and not kept)`
          : "by the browser's own speech service"
      }. The words go into the message box; nothing is sent until you tap Send.`,
    ),
    section(
      'Usage statistics',
      analytics
        ? `The app reports which screens are shown and which buttons are tapped, as short event codes without any content of your conversations, to <strong>${analytics}</strong>.`
        : 'None: the app uses no analytics.',
    ),
    section(
      'Questions',
      policy.operatorContact
        ? `Write to ${contactHtml(policy.operatorContact)}.`
        : 'Contact the operator of the Norvel server you use.',
    ),
  ];
  // Each section already carries its heading and indentation, so newlines between them complete
  // the body.
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Norvel — Privacy Policy</title>
    <style>
      body {
        font-family: system-ui, sans-serif;
        max-width: 42rem;
        margin: 2rem auto;
        padding: 0 1rem;
        line-height: 1.55;
        color: #e8ecf4;
        background: #0c0d21;
      }
      h1,
      h2 {
        color: #60e0d2;
      }
      a {
        color: #60e0d2;
      }
    </style>
  </head>
  <body>
    <h1>Privacy Policy</h1>
    <p>Norvel is an AI-assistant chat app${operator ? ` run by ${operator}` : ''}. This page says what it keeps and where.</p>
${sections.join('\n')}
  </body>
</html>
`;
}
