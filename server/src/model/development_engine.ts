import { stoppedError, type AskOptions, type ChatMessage, type ChatModel } from './chat_model.ts';
import { pause } from './pause.ts';
import { readPictureHeader } from './picture_header.ts';

export const developmentEnginePreamble =
  'No language model is configured on this server, so this is the development engine answering.';

/**
 * The model used when LLM_BASE_URL is unset: it says so plainly and echoes the last message.
 * Asked to stream, it writes a word every `paceMs`, so the app's streaming can be tried without
 * a model.
 */
export function createDevelopmentEngine(paceMs = 0): ChatModel {
  return {
    description: 'development engine (no language model is configured: LLM_BASE_URL is not set)',
    async complete(messages: ChatMessage[], _timeoutMs: number, options: AskOptions = {}) {
      const last = messages.at(-1);
      const answer = `${developmentEnginePreamble}${pictureSeen(last?.picture)} You said: ${last?.content ?? ''}`;
      const { onPiece, signal } = options;
      if (!onPiece) return answer;
      const words = answer.match(/^\s+|\S+\s*/g) ?? [answer];
      for (const [index, word] of words.entries()) {
        if (index > 0 && paceMs > 0) await pause(paceMs, signal);
        if (signal?.aborted) throw stoppedError(index > 0);
        onPiece(word);
      }
      return answer;
    },
  };
}

/** What the engine tells of a picture it was shown: the size its header declares. */
function pictureSeen(dataUrl: string | undefined): string {
  if (dataUrl === undefined) return '';
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  // The header is in the first bytes; a JPEG's frame header may follow its metadata, though.
  const header = readPictureHeader(Buffer.from(base64.slice(0, 256 * 1024), 'base64'));
  return header
    ? ` I saw a picture of ${header.width}×${header.height} pixels.`
    : ' I was shown a picture I could not read.';
}
