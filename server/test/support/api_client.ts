/**
 * Gives tests a small HTTP client for the server, with replies reduced to status, headers, text
 * and a parsed envelope. The client's methods go through call, and signUp chains them: create a
 * user, then read that user's token from the info reply. The resulting token is what ask and stop
 * expect.
 */
export interface ApiReply {
  status: number;
  headers: Headers;
  text: string;
  json: { code: number; message: string; data: Record<string, unknown> };
}

/** Sends one request and reads the reply's envelope (json is undefined-safe only for JSON replies). */
export async function call(
  baseUrl: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<ApiReply> {
  // fetch resolves for 4xx and 5xx too, so refusals come back as ordinary replies; only a
  // transport failure rejects.
  const res = await fetch(`${baseUrl}${path}`, init);
  const text = await res.text();
  let json: ApiReply['json'];
  try {
    json = JSON.parse(text) as ApiReply['json'];
  } catch {
    json = { code: -1, message: 'not JSON', data: {} };
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** A client speaking to the server as the app does. */
export function appClient(baseUrl: string) {
  return {
    newUser: async () => (await call(baseUrl, '/user/new')).json.data.userId as string,
    userInfo: (userId: string) => call(baseUrl, `/user/info?userId=${encodeURIComponent(userId)}`),
    async token(userId: string): Promise<string> {
      // Relies on this, so call it on the client object, not as a detached function.
      return (await this.userInfo(userId)).json.data.token as string;
    },
    /** A new user and a token for it. */
    async signUp(): Promise<{ userId: string; token: string }> {
      const userId = await this.newUser();
      return { userId, token: await this.token(userId) };
    },
    // An undefined token omits the header entirely. A string body is sent untouched, which allows
    // malformed JSON.
    ask: (token: string | undefined, body: unknown) =>
      call(baseUrl, '/chat/completions', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'user-Agent': 'norvel-app',
          ...(token === undefined ? {} : { Authorization: token }),
        },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    stop: (token: string | undefined, body: unknown) =>
      call(baseUrl, '/chat/stop', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token === undefined ? {} : { Authorization: token }),
        },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
  };
}
