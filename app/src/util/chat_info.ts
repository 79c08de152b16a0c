/** The argument of the chat route: which conversation to open. Never changed once built. */
export class ChatInfo {
  constructor(
    readonly presetsId: number,
    readonly name: string,
    readonly image: string,
    readonly prompt: string,
    readonly messagePath: string,
    readonly contentId: string,
    readonly logHead: string,
    readonly presets: readonly string[],
  ) {}

  /** A fresh conversation of the same preset, carrying the given analytics head. */
  static addFirebaseLogHead(info: ChatInfo, logHead: string): ChatInfo {
    return new ChatInfo(
      info.presetsId,
      info.name,
      info.image,
      info.prompt,
      '',
      '',
      logHead,
      info.presets,
    );
  }
}
