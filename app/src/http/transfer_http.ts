import {
  Routes,
  envelopeSchema,
  transferClaimDataSchema,
  transferDataSchema,
  type TransferData,
} from '@norvel/protocol';

import { serverBaseUrl } from '@/platform/app_settings';
import { debugLog } from '@/platform/debug_log';
import { RequestFailure, send } from './http';

const leftReply = envelopeSchema(transferDataSchema);
const claimedReply = envelopeSchema(transferClaimDataSchema);

// Neither the backup nor the lookup ever reaches the console: only the route.

/** Leaves an encrypted backup (Base64) on the server for another device; its lookup and expiry. */
export async function leaveTransfer(
  token: string,
  blob: string,
): Promise<TransferData | RequestFailure> {
  const url = `${serverBaseUrl()}${Routes.transfer}`;
  debugLog(`url:${url} (a backup of ${blob.length} Base64 characters)`);
  const result = await send(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify({ blob }),
  });
  if (result instanceof RequestFailure) return result;
  const parsed = leftReply.safeParse(safeJson(result.body));
  return parsed.success ? parsed.data.data : new RequestFailure('badResponse', result);
}

/** Takes the encrypted backup (Base64) left under a lookup; the server then forgets it. */
export async function claimTransfer(lookup: string): Promise<string | RequestFailure> {
  const url = `${serverBaseUrl()}${Routes.transferClaim}`;
  debugLog(`url:${url}`);
  const result = await send(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ lookup }),
  });
  if (result instanceof RequestFailure) return result;
  const parsed = claimedReply.safeParse(safeJson(result.body));
  return parsed.success ? parsed.data.data.blob : new RequestFailure('badResponse', result);
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
