// What the services refuse, in their own words; `http/error_handling.ts` chooses each one's
// status, so the services never speak HTTP. The model's and the storage's own failures
// (`ModelError`, `StorageUnavailableError`) are mapped there too.

/** A refusal; `detail` (never user text) goes to the log only. */
export abstract class DomainError extends Error {
  constructor(readonly detail?: string) {
    super(detail ?? new.target.name);
  }
}

/** No such user or conversation, or one that belongs to someone else (told apart by no one). */
export class NotFoundError extends DomainError {}

/** The access token is missing, unknown or expired. */
export class UnauthorizedError extends DomainError {}

/** The conversation has reached its turn limit. */
export class ConversationFullError extends DomainError {}

/** Over a rate limit; the caller may try again after `retryAfterSeconds`. */
export class RateLimitedError extends DomainError {
  constructor(
    readonly retryAfterSeconds: number,
    detail?: string,
  ) {
    super(detail);
  }
}

/** The operator's moderation flagged the question: it is not answered. */
export class ModeratedQuestionError extends DomainError {}

/** A question id already names another question of the same user. */
export class QuestionIdReusedError extends DomainError {}

/** The answer failed in the process that was writing it, with the status it was given there. */
export class FailedElsewhereError extends DomainError {
  constructor(
    readonly statusCode: number,
    detail?: string,
  ) {
    super(detail);
  }
}
