import { serverBaseUrl } from '@/platform/app_settings';
import { canRecord } from '@/platform/dictation';
import { Http, HttpReply, type HttpResult, RequestFailure } from '@/http/http';
import { dictationWords } from './dictation';

const offers = new Map<string, Promise<boolean>>();

/**
 * Asks our server whether it writes recordings out as words: once per server, false on any doubt,
 * and never where nothing could be recorded for it.
 */
export function askTranscriptionOffer(): Promise<boolean> {
  if (!canRecord()) return Promise.resolve(false);
  const base = serverBaseUrl();
  let offered = offers.get(base);
  if (offered === undefined) {
    offered = Http.askTranscription().then(
      (result) => result instanceof RequestFailure && result.statusCode === 401,
    );
    offers.set(base, offered);
  }
  return offered;
}

/** What the start of the app learnt of the server's transcription; false if it never asked. */
export function transcriptionOffered(): Promise<boolean> {
  return offers.get(serverBaseUrl()) ?? Promise.resolve(false);
}

/** The words of a recording, from our server; rejects with what to tell the user. */
export async function transcribeRecording(audio: Blob, token: string): Promise<string> {
  return wordsOf(await Http.transcribe(audio, token));
}

function wordsOf(result: HttpResult): string {
  if (result instanceof HttpReply) {
    try {
      const parsed = JSON.parse(result.body) as { data?: { text?: unknown } };
      if (typeof parsed.data?.text === 'string') return parsed.data.text;
    } catch {
      // Answered, but not with words: as any other failure.
    }
    throw dictationWords.serverFailed;
  }
  if (result.kind === 'connectionError') throw dictationWords.offline;
  if (result.statusCode === 413) throw dictationWords.tooLong;
  throw dictationWords.serverFailed;
}
