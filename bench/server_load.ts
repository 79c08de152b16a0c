import http from 'node:http';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

/** What one load run sends: chat calls as the app makes them, or bare OpenAI-shaped calls. */
export interface LoadPlan {
  target: 'chat' | 'openai';
  /** Full URL of the endpoint; with several, connection i uses url i modulo their number. */
  urls: string[];
  /** One token per connection ('chat' only). */
  tokens?: string[];
  connections: number;
  /**
   * Asks for the answer as a stream, and measures the time to its first piece rather than to
   * the whole reply.
   */
  stream?: boolean;
  /** Stop after this many measured requests in all, or after durationMs, whichever comes first. */
  requests?: number;
  durationMs?: number;
  warmupMs?: number;
}

export interface LoadResult {
  /** Measured requests (after warm-up). */
  count: number;
  /** All requests sent, warm-up included. */
  sent: number;
  errors: number;
  elapsedMs: number;
  /** Latency of each measured request, in milliseconds. */
  latencies: Float64Array;
}

const prompt = 'You are a patient chemistry teacher. Answer in two short paragraphs.';
// Every so many questions a connection opens a new conversation, as a user switching topics does.
const turnsPerConversation = 8;

// Where a streamed reply shows its first piece of the answer: a chunk with content from the
// model, a delta event from our server.
const firstPiece = /"content":"|event: delta/;

function post(
  agent: http.Agent,
  url: URL,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; text: string; firstPieceAt: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      agent,
      headers: {
        ...headers,
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
      },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      let firstPieceAt = 0;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        if (firstPieceAt === 0 && firstPiece.test(text)) firstPieceAt = performance.now();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, firstPieceAt }));
      res.on('error', reject);
    });
    req.end(body);
  });
}

/** Runs a bounded closed-loop load with keep-alive connections and collects latencies. */
export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const urls = plan.urls.map((url) => new URL(url));
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.connections });
  const latencies: number[] = [];
  let errors = 0;
  let measuredStart = 0;
  const start = performance.now();
  const warmupEnd = start + (plan.warmupMs ?? 0);
  const hardEnd = plan.durationMs === undefined ? Infinity : warmupEnd + plan.durationMs;
  const maxRequests = plan.requests ?? Infinity;
  let issued = 0;
  let sentAll = 0;

  const connection = async (index: number) => {
    const url = urls[index % urls.length]!;
    const token = plan.tokens?.[index % plan.tokens.length] ?? '';
    let contentId: string | undefined;
    let turn = 0;
    for (;;) {
      const now = performance.now();
      const measuring = now >= warmupEnd;
      if (measuring && measuredStart === 0) measuredStart = now;
      if (now >= hardEnd || (measuring && issued >= maxRequests)) return;
      if (measuring) issued++;
      const question = `Question ${turn} from connection ${index}: why do ions conduct?`;
      const opening =
        plan.target === 'chat' && (contentId === undefined || turn % turnsPerConversation === 0);
      const body =
        plan.target === 'openai'
          ? JSON.stringify({
              ...(plan.stream ? { stream: true } : {}),
              messages: [
                { role: 'system', content: prompt },
                { role: 'user', content: question },
              ],
            })
          : JSON.stringify(opening ? { content: prompt } : { content: question, contentId });
      const headers: Record<string, string> =
        plan.target === 'chat' ? { authorization: token } : {};
      if (plan.stream && plan.target === 'chat') headers.accept = 'text/event-stream';
      const sent = performance.now();
      let done = sent;
      try {
        const reply = await post(agent, url, headers, body);
        done = plan.stream ? reply.firstPieceAt || performance.now() : performance.now();
        if (reply.status !== 200 || (plan.stream && reply.firstPieceAt === 0)) {
          errors++;
        } else if (opening) {
          // A stream ends with the whole reply's envelope as its `done` event.
          const envelope = plan.stream
            ? /event: done\ndata: (.*)\n/.exec(reply.text)![1]!
            : reply.text;
          contentId = (JSON.parse(envelope) as { data: { contentId: string } }).data.contentId;
        }
      } catch {
        errors++;
        done = performance.now();
      }
      if (measuring) latencies.push(done - sent);
      sentAll++;
      turn++;
    }
  };

  await Promise.all(Array.from({ length: plan.connections }, (_, i) => connection(i)));
  agent.destroy();
  const elapsedMs = performance.now() - (measuredStart || start);
  return {
    count: latencies.length,
    sent: sentAll,
    errors,
    elapsedMs,
    latencies: Float64Array.from(latencies),
  };
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  void runLoad(workerData as LoadPlan).then((result) => port.postMessage(result));
}
