import type { JsonUserInfo } from '../http/json_data';

/** The user's avatar picture: picked from the album, kept in a durable copy, reloaded at start. */
export class UserImageUtil {}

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
