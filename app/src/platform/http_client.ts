// Devices: expo/fetch gives a readable body, which React Native's own fetch does not.
import { fetch } from 'expo/fetch';

import { fetchReply } from './fetch_reply';
import type { RawReply, RawRequest, SendRequest } from './http_client_types';

export type { RawReply, RawRequest };

/** Sends one request; settles when the reply's status line has arrived, rejects on network errors. */
export const sendRequest = (async (url, request) => {
  const response = await fetch(url, request);
  return fetchReply(response, request.signal);
}) satisfies SendRequest;
