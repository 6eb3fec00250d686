import { Preferences } from '@capacitor/preferences';
import type { KeyValue } from '../web/store';

const GROUP_KEYS = ['userVyx', 'userVyxEmail', 'userVyxSlide', 'registrationIdVyx'];

/**
 * The phone's preferences mirrored in memory so reads stay synchronous; writes go through to
 * the preferences. Loaded once before the app mounts.
 */
export async function loadPreferencesMirror(): Promise<KeyValue> {
  const mirror = new Map<string, string>();
  const { keys } = await Preferences.keys();
  for (const key of new Set([...keys, ...GROUP_KEYS])) {
    const { value } = await Preferences.get({ key });
    if (value !== null) mirror.set(key, value);
  }
  return {
    getItem: (key) => mirror.get(key) ?? null,
    setItem(key, value) {
      mirror.set(key, value);
      void Preferences.set({ key, value });
    },
    removeItem(key) {
      mirror.delete(key);
      void Preferences.remove({ key });
    },
  };
}
