/** The JSON form of one bubble, members in the order the history file holds them. */
export interface ChatMessageJson {
  position: number;
  img: string;
  context: string;
  timestamp: string;
}

/** One bubble of a conversation: position 0 is the AI's answer, 1 the user's question. */
export class ChatMessageItem {
  constructor(
    readonly position: number,
    readonly img: string,
    readonly context: string,
    readonly timestamp: string,
    /** The question this bubble asks or answers; kept in the database, never in the history file. */
    readonly questionId?: string,
    /** Where the picture the question was asked with can be shown from; never in the history file. */
    readonly picture?: string,
  ) {}

  /** Builds a bubble from its JSON map; a missing or mistyped member is an error. */
  static fromJson(map: unknown): ChatMessageItem {
    if (typeof map !== 'object' || map === null) throw new TypeError('A bubble must be a map');
    const { position, img, context, timestamp } = map as Record<string, unknown>;
    if (typeof position !== 'number' || !Number.isInteger(position)) {
      throw new TypeError('Bubble position must be an integer');
    }
    if (typeof img !== 'string' || typeof context !== 'string' || typeof timestamp !== 'string') {
      throw new TypeError('Bubble img, context and timestamp must be texts');
    }
    return new ChatMessageItem(position, img, context, timestamp);
  }

  toJson(): ChatMessageJson {
    return {
      position: this.position,
      img: this.img,
      context: this.context,
      timestamp: this.timestamp,
    };
  }
}
