import AsyncStorage from '@react-native-async-storage/async-storage';

/** The text stored under a key, or undefined when the key is absent. */
export async function readPreference(key: string): Promise<string | undefined> {
  return (await AsyncStorage.getItem(key)) ?? undefined;
}

/** Stores a text under a key, replacing any earlier value. */
export async function writePreference(key: string, value: string): Promise<void> {
  await AsyncStorage.setItem(key, value);
}

/** Forgets a key; nothing happens when it is absent. */
export async function removePreference(key: string): Promise<void> {
  await AsyncStorage.removeItem(key);
}
