import type { KeyValueBackend, PreferencesStore } from '../types';
import { unimplemented } from '../unimplemented';

export function createPreferences(): PreferencesStore {
  return unimplemented<PreferencesStore>('preferences');
}

export function createKeyValueBackend(): KeyValueBackend {
  return unimplemented<KeyValueBackend>('keyValue');
}
