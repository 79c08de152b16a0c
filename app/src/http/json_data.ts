import {
  chatCompletionsDataSchema,
  envelopeSchema,
  type Shape,
  userInfoDataSchema,
  userNewDataSchema,
} from '@norvel/protocol';

import { debugLog } from '@/platform/debug_log';

// Reply records have no defaults: a missing, null or mistyped key fails the parse. The server's
// replies are read through the shared protocol schemas, so a renamed key breaks both builds.

const chatReply = envelopeSchema(chatCompletionsDataSchema);
const userInfoReply = envelopeSchema(userInfoDataSchema);
const userNewReply = envelopeSchema(userNewDataSchema);

function parseReply<T>(schema: Shape<T>, body: string): T {
  return schema.parse(JSON.parse(body));
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readInt(source: JsonObject, key: string): number {
  const value = source[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`reply key "${key}" is not an integer`);
  }
  return value;
}

function readText(source: JsonObject, key: string): string {
  const value = source[key];
  if (typeof value !== 'string') throw new TypeError(`reply key "${key}" is not a text`);
  return value;
}

/** The reply of the chat endpoint. */
export class JsonChatMessage {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly answer: string,
    readonly contentId: string,
    /** The server's number for the turn this answer made; the opening answer's is 1. */
    readonly turn: number,
  ) {}

  static fromJson(body: string): JsonChatMessage {
    debugLog(body);
    const { code, message, data } = parseReply(chatReply, body);
    return new JsonChatMessage(code, message, data.answer, data.contentId, data.turn);
  }

  toString(): string {
    return `{code:${this.code}, message:${this.message}, answer:(not shown for now), contentId:${this.contentId}}`;
  }
}

/** The reply of the user-info endpoint; its token goes with every chat call. */
export class JsonUserInfo {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly userId: string,
    readonly userName: string,
    readonly avator: string,
    readonly token: string,
  ) {}

  static fromJson(body: string): JsonUserInfo {
    const { code, message, data } = parseReply(userInfoReply, body);
    return new JsonUserInfo(code, message, data.userId, data.userName, data.avator, data.token);
  }

  toString(): string {
    return `(code:${this.code}, message:${this.message}, userId:${this.userId}, userName:${this.userName}, avator:${this.avator})`;
  }
}

/** The reply of the new-user endpoint. */
export class JsonUser {
  constructor(readonly userId: string) {}

  static fromJson(body: string): JsonUser {
    debugLog(`JsonUser.fromJson: jsonResult:${body}`);
    return new JsonUser(parseReply(userNewReply, body).data.userId);
  }
}

function readObject(source: JsonObject, key: string): JsonObject {
  const value = source[key];
  if (!isObject(value)) throw new TypeError(`reply key "${key}" is not an object`);
  return value;
}

function readList(source: JsonObject, key: string): unknown[] {
  const value = source[key];
  if (!Array.isArray(value)) throw new TypeError(`reply key "${key}" is not a list`);
  return value;
}

/** A built-in preset catalogue; its "code" and "message" are checked but not kept. */
export class JsonExpect {
  constructor(readonly data: JsonExpectData) {}

  /** Parses a decoded catalogue envelope. */
  static fromMap(map: JsonObject): JsonExpect {
    readInt(map, 'code');
    readText(map, 'message');
    return new JsonExpect(JsonExpectData.fromJson(readObject(map, 'data')));
  }

  /** Parses a decoded catalogue envelope after writing its text to the debug console. */
  static fromString(map: JsonObject): JsonExpect {
    debugLog(JSON.stringify(map));
    return JsonExpect.fromMap(map);
  }
}

/** The presets of one catalogue, in display order. */
export class JsonExpectData {
  constructor(readonly promptsList: readonly JsonExpectItem[]) {}

  /** Parses a catalogue's "data" map. */
  static fromJson(map: JsonObject): JsonExpectData {
    const items = readList(map, 'PromptsList').map((entry, index) => {
      if (!isObject(entry)) throw new TypeError(`preset ${index} is not an object`);
      return JsonExpectItem.fromJson(entry);
    });
    return new JsonExpectData(items);
  }
}

/** One preset, a topic or an expert; its "type" key is never read. */
export class JsonExpectItem {
  constructor(
    readonly act: string,
    readonly prompt: string,
    readonly avatar: string,
    readonly img: string,
    readonly introduce: string,
    readonly id: number,
    readonly presets: readonly string[],
  ) {}

  /** Parses one preset map, copying its suggested questions. */
  static fromJson(map: JsonObject): JsonExpectItem {
    const act = readText(map, 'act');
    const id = readInt(map, 'id');
    const prompt = readText(map, 'prompt');
    const avatar = readText(map, 'avatar');
    const introduce = readText(map, 'introduce');
    const img = readText(map, 'img');
    const presets = readList(map, 'presets').map((question, index) => {
      if (typeof question !== 'string') throw new TypeError(`question ${index} is not a text`);
      return question;
    });
    return new JsonExpectItem(act, prompt, avatar, img, introduce, id, presets);
  }

  toString(): string {
    return `{act:${this.act}, id:${this.id}, avatar:${this.avatar}, presets:${this.presets.length}}`;
  }
}
