import { serverBaseUrl } from '@/platform/app_settings';
import { Http, RequestFailure } from '@/http/http';

/** What our server's model can do, as far as the app uses it. */
export interface ServerCapabilities {
  /** Questions may carry a picture. */
  vision: boolean;
  /** Days the server keeps a conversation nobody touches (0: for ever); unset when not told. */
  retentionDays?: number;
}

const nothing: ServerCapabilities = { vision: false };
const asked = new Map<string, Promise<ServerCapabilities>>();

/**
 * Reads `data` of GET /capabilities leniently: a field this build knows is taken only when it
 * holds what it should, anything missing or unknown is "no", and fields added later are ignored.
 */
export function capabilitiesOf(body: string): ServerCapabilities {
  try {
    const data = (JSON.parse(body) as { data?: unknown }).data;
    if (typeof data !== 'object' || data === null) return nothing;
    const { vision, retentionDays } = data as { vision?: unknown; retentionDays?: unknown };
    return {
      vision: vision === true,
      ...(typeof retentionDays === 'number' &&
      Number.isSafeInteger(retentionDays) &&
      retentionDays >= 0
        ? { retentionDays }
        : {}),
    };
  } catch {
    return nothing;
  }
}

const failed = new Set<string>();

/**
 * Asks our server what its model can do: once per server, and "nothing" on any failure (an
 * older server without the route among them). Asked again after a failure, on the next call.
 */
export function askCapabilities(): Promise<ServerCapabilities> {
  const base = serverBaseUrl();
  let answer = asked.get(base);
  if (answer === undefined || failed.has(base)) {
    failed.delete(base);
    answer = Http.capabilities().then((result) => {
      if (result instanceof RequestFailure) {
        // An older server knows no such route: that is its answer, not a failure.
        if (result.statusCode !== 404) failed.add(base);
        return nothing;
      }
      return capabilitiesOf(result.body);
    });
    asked.set(base, answer);
  }
  return answer;
}

/**
 * What the start of the app learnt of the server's model ("nothing" if it never asked); asked
 * again when that first ask failed (the server was not reachable then).
 */
export function capabilitiesKnown(): Promise<ServerCapabilities> {
  return asked.has(serverBaseUrl()) ? askCapabilities() : Promise.resolve(nothing);
}
