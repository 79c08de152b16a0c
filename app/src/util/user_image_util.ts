import { ChatExchange } from '@/http/chat_exchange';
import { Http } from '@/http/http';
import type { JsonUserInfo } from '@/http/json_data';
import {
  displayUri,
  documentsDirectory,
  ensureDirectory,
  fileExists,
  readBytes,
  writeFileAtomically,
} from '@/platform/files';
import { debugLog } from '@/platform/debug_log';
import { pendingAlbumImage, pickAlbumImage } from '@/platform/image_picker';
import { currentPath } from './moved_path';
import { SpUtils } from './shared_preferences_util';

/** The avatar shown until the user picks one; the UI maps this asset path to its picture. */
export const defaultUserImage = 'images/message_nor_avatar.png';
/** Name of the app's copy of the picked picture; its bytes are kept as picked, whatever the format. */
export const userImageFileName = 'user_image.png';

/** The user's avatar picture: picked from the album, kept in a durable copy, reloaded at start. */
export class UserImageUtil {
  /** What the UI shows as the user's avatar: the default asset path or a picture file's URI. */
  userImage: string = defaultUserImage;

  private readonly listeners = new Set<(userImage: string) => void>();

  /** Calls the listener after each change of the avatar until the returned function is called. */
  subscribe(listener: (userImage: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows the remembered picture when its file still exists (the container may have moved), the default asset otherwise. */
  async initUserImage(): Promise<void> {
    if (await this.takeInterruptedPick()) return;
    const stored = await SpUtils.userImagePath();
    const path = stored === undefined ? undefined : await currentPath(stored);
    if (path !== undefined && path !== stored) await SpUtils.setUserImagePath(path);
    // An older version remembered the picker's own file; it is still shown while it exists.
    this.show(
      path !== undefined && (await fileExists(path)) ? await displayUri(path) : defaultUserImage,
    );
  }

  /** Makes a pick the system interrupted the avatar; whether there was one that could be kept. */
  private async takeInterruptedPick(): Promise<boolean> {
    try {
      const picked = await pendingAlbumImage();
      if (picked === undefined) return false;
      this.show(await displayUri(await this.writeImage2File(picked)));
      return true;
    } catch (error) {
      debugLog('an interrupted pick could not be kept', error);
      return false;
    }
  }

  /** Lets the user pick a picture and makes the app's copy of it the avatar; undefined on cancel. */
  async openPhoneAlbum(): Promise<string | undefined> {
    const picked = await pickAlbumImage();
    if (picked === undefined) return undefined;
    const copy = await this.writeImage2File(picked);
    this.show(await displayUri(copy));
    return this.userImage;
  }

  /** Copies the picture's bytes to the app's durable avatar file, then remembers that copy's path. */
  async writeImage2File(file: string): Promise<string> {
    const bytes = await readBytes(file);
    await ensureDirectory(await this.localPath());
    const copy = await this.localFile();
    await writeFileAtomically(copy, bytes);
    // The picker keeps its files in caches the system may clear; the copy is what lasts.
    await SpUtils.setUserImagePath(copy);
    return copy;
  }

  /** The durable directory that holds the avatar copy. */
  async localPath(): Promise<string> {
    return documentsDirectory();
  }

  /** Full path of the avatar copy. */
  async localFile(): Promise<string> {
    return `${await this.localPath()}/${userImageFileName}`;
  }

  private show(userImage: string): void {
    this.userImage = userImage;
    this.listeners.forEach((listener) => listener(userImage));
  }
}

/** Process-wide holder of the current user's record, id and avatar utility. */
export class UserInfo {
  static jsonUserInfo: JsonUserInfo | undefined;
  static userId: string | undefined;
  private static _userImageUtil: UserImageUtil | undefined;

  static get userImageUtil(): UserImageUtil {
    UserInfo._userImageUtil ??= new UserImageUtil();
    return UserInfo._userImageUtil;
  }
}

// Every record the client fetches becomes the current one, whichever screen asked for it.
Http.onUserRecord((info) => {
  UserInfo.jsonUserInfo = info;
});
ChatExchange.readAskerFrom(() => ({ record: UserInfo.jsonUserInfo, userId: UserInfo.userId }));
