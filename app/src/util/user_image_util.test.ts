/*
 * Runs `UserImageUtil` against real files in a temporary root, with a scripted picker and the
 * AsyncStorage mock. A test stages a pick, lets the utility copy it to the documents folder, then
 * checks the shown URI, the copied bytes and the remembered path. Files, preference and picker
 * state outlive each utility instance, so a second instance plays the next app start, and all
 * three are reset before each test.
 */
import { copyFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { testFiles } from '@/platform/files.node';
import { testImagePicker } from '@/platform/image_picker.node';
import { SpUtils } from './shared_preferences_util';
import { defaultUserImage, UserImageUtil } from './user_image_util';

const fixture = join(__dirname, '../../test/persistence/fixtures/avatar.png');
const storage = jest.requireMock<{ clear(): Promise<void> }>(
  '@react-native-async-storage/async-storage',
);

/** Puts a picture where a picker keeps its files: in the temporary folder. */
function pickerFile(name = 'picked.jpg'): string {
  const folder = join(testFiles.root, 'cache', 'ImagePicker');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  copyFileSync(fixture, path);
  return path;
}

/**
 * A new instance begins with the default avatar, so whatever it shows afterwards was found in the
 * files, the preference or a pending pick.
 */
async function restart(): Promise<UserImageUtil> {
  const util = new UserImageUtil();
  await util.initUserImage();
  return util;
}

beforeEach(async () => {
  testFiles.freshRoot();
  testImagePicker.cancelNext();
  testImagePicker.opened = 0;
  await storage.clear();
});

describe('UserImageUtil', () => {
  test('on a first start the avatar is the default asset', async () => {
    expect((await restart()).userImage).toBe(defaultUserImage);
  });

  test('a pick shows the app copy at once, with the picked bytes unchanged', async () => {
    const picked = pickerFile();
    testImagePicker.choose(picked);
    const util = new UserImageUtil();
    const seen: string[] = [];
    util.subscribe((image) => seen.push(image));
    const copy = join(testFiles.root, 'documents', 'user_image.png');
    await expect(util.openPhoneAlbum()).resolves.toBe('file://' + copy);
    expect(util.userImage).toBe('file://' + copy);
    // Exactly one call is expected: `show` runs once, after the copy is written and its path
    // remembered.
    expect(seen).toEqual(['file://' + copy]);
    expect(readFileSync(copy)).toEqual(readFileSync(fixture));
    await expect(SpUtils.userImagePath()).resolves.toBe(copy);
  });

  test('after a restart the avatar is the copy, even once the picker cache is cleared', async () => {
    testImagePicker.choose(pickerFile());
    await new UserImageUtil().openPhoneAlbum();
    // This deletes the picked file itself, leaving the documents copy as the only source.
    rmSync(join(testFiles.root, 'cache'), { recursive: true });
    const copy = join(testFiles.root, 'documents', 'user_image.png');
    expect((await restart()).userImage).toBe('file://' + copy);
  });

  test('after the container moves on update, the copy is found in the new documents folder and remembered there', async () => {
    testImagePicker.choose(pickerFile());
    await new UserImageUtil().openPhoneAlbum();
    const oldCopy = join(testFiles.root, 'documents', 'user_image.png');
    // The new root has no documents folder yet, while the preference still names the path under
    // the old root.
    testFiles.freshRoot();
    const newCopy = join(testFiles.root, 'documents', 'user_image.png');
    mkdirSync(join(testFiles.root, 'documents'));
    copyFileSync(oldCopy, newCopy);
    // With the file gone from its old place, only a path resolved into the new folder can give the
    // picture.
    rmSync(oldCopy);
    expect((await restart()).userImage).toBe('file://' + newCopy);
    await expect(SpUtils.userImagePath()).resolves.toBe(newCopy);
  });

  test('a pick the system interrupted becomes the avatar on the next start, once', async () => {
    testImagePicker.interruptedPick(pickerFile('interrupted.jpg'));
    const copy = join(testFiles.root, 'documents', 'user_image.png');
    expect((await restart()).userImage).toBe('file://' + copy);
    expect(readFileSync(copy)).toEqual(readFileSync(fixture));
    await expect(SpUtils.userImagePath()).resolves.toBe(copy);
    // Were the pending pick handed out a second time, it would be copied again and shown. The
    // default avatar therefore proves that the first start used it up.
    rmSync(copy);
    expect((await restart()).userImage).toBe(defaultUserImage);
  });

  test('a picker file remembered by an older version is shown while it exists', async () => {
    const old = pickerFile('old.jpg');
    // Set directly, without `writeImage2File`, so the preference names a file in the picker's
    // cache instead of the app's copy.
    await SpUtils.setUserImagePath(old);
    expect((await restart()).userImage).toBe('file://' + old);
  });

  test('a remembered file that is gone gives the default avatar and the preference stays', async () => {
    const old = pickerFile('old.jpg');
    await SpUtils.setUserImagePath(old);
    rmSync(old);
    expect((await restart()).userImage).toBe(defaultUserImage);
    // `initUserImage` rewrites the preference only when the path has moved, not when its file is
    // missing.
    await expect(SpUtils.userImagePath()).resolves.toBe(old);
  });

  test('cancelling the picker completes with nothing and keeps the avatar and the preference', async () => {
    testImagePicker.choose(pickerFile());
    const util = new UserImageUtil();
    const first = await util.openPhoneAlbum();
    testImagePicker.cancelNext();
    await expect(util.openPhoneAlbum()).resolves.toBeUndefined();
    expect(util.userImage).toBe(first);
    await expect(SpUtils.userImagePath()).resolves.toBe(
      join(testFiles.root, 'documents', 'user_image.png'),
    );
    // The cancelled opening counts as well: one pick and one cancel make 2.
    expect(testImagePicker.opened).toBe(2);
  });

  test('a picked file that cannot be read fails the pick and changes nothing', async () => {
    // No such file was made, so `readBytes` rejects first, before the copy, the preference or the
    // avatar is touched.
    testImagePicker.choose(join(testFiles.root, 'cache', 'vanished.jpg'));
    const util = new UserImageUtil();
    await expect(util.openPhoneAlbum()).rejects.toThrow();
    expect(util.userImage).toBe(defaultUserImage);
    await expect(SpUtils.userImagePath()).resolves.toBeUndefined();
  });
});
