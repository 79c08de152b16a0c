/*
 * Writes through `SpUtils` and reads back either through it or straight from the AsyncStorage
 * mock, so both the round trip and the stored text are checked. The mock holds its values between
 * calls, so the store is cleared before each test.
 */
import { SpUtils } from './shared_preferences_util';

// The library's own in-memory stand-in, installed for every test.
const storage = jest.requireMock<{
  clear(): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}>('@react-native-async-storage/async-storage');

beforeEach(() => storage.clear());

describe('SpUtils', () => {
  test('both preferences read as absent until written', async () => {
    await expect(SpUtils.userAppState()).resolves.toBeUndefined();
    await expect(SpUtils.userImagePath()).resolves.toBeUndefined();
  });

  // 0 is falsy yet must not read as absent, and the minus of -3 has to pass the getter's digit
  // pattern.
  test.each([1, 2, 0, -3])('user_app_state keeps the integer %i', async (value) => {
    await SpUtils.setUserAppState(value);
    await expect(SpUtils.userAppState()).resolves.toBe(value);
  });

  test('user_image_path keeps the text as it was given', async () => {
    const path = '/data/user/0/app/files/user image (1).png';
    await SpUtils.setUserImagePath(path);
    await expect(SpUtils.userImagePath()).resolves.toBe(path);
  });

  test('values are stored under their own keys, and a stored value that is not an integer reads as absent', async () => {
    await SpUtils.setUserAppState(2);
    await SpUtils.setUserImagePath('/p.png');
    await expect(storage.getItem('user_app_state')).resolves.toBe('2');
    await expect(storage.getItem('user_image_path')).resolves.toBe('/p.png');
    // Written past the setter, which takes integers only. 'two' fails the getter's pattern, so the
    // result is undefined rather than NaN.
    await storage.setItem('user_app_state', 'two');
    await expect(SpUtils.userAppState()).resolves.toBeUndefined();
  });

  test('a value that is not an integer is refused', async () => {
    await expect(SpUtils.setUserAppState(1.5)).rejects.toThrow(TypeError);
  });
});
