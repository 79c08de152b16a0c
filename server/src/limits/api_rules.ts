import type { Settings } from '../settings.ts';
import type { RateRule } from './rate_limiter.ts';

/** The limits the API routes apply, from the settings. */
export interface ApiRules {
  requestsPerAddress: RateRule;
  newUsersPerAddress: RateRule;
  chatPerUser: RateRule;
  /** Reports per user: as many as questions, counted apart, so reporting costs no question. */
  reportsPerUser: RateRule;
  /** Guesses of a moving code's lookup, whether right or wrong. */
  transferClaimsPerAddress: RateRule;
  transfersPerUser: RateRule;
}

export function apiRules(settings: Settings): ApiRules {
  const { rateLimits } = settings;
  return {
    requestsPerAddress: { name: 'address', limit: rateLimits.requestsPerMinute, windowMs: 60_000 },
    newUsersPerAddress: {
      name: 'new-user',
      limit: rateLimits.newUsersPerHour,
      windowMs: 3_600_000,
    },
    chatPerUser: { name: 'chat', limit: rateLimits.chatPerMinute, windowMs: 60_000 },
    reportsPerUser: { name: 'report', limit: rateLimits.chatPerMinute, windowMs: 60_000 },
    transferClaimsPerAddress: { name: 'transfer-claim', limit: 10, windowMs: 600_000 },
    transfersPerUser: { name: 'transfer', limit: 10, windowMs: 3_600_000 },
  };
}
