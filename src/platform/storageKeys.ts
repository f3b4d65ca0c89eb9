import type { ArtworkRecord, DetailToCreate, StoredForm, TaskRecord, UserInfo } from '@/model';
import { storage } from '@/platform/storage';

/** Every key the app keeps in storage, with the type of its value. */
export interface StoredValues {
  TOKEN: string;
  userInfo: UserInfo;
  lang: string;
  DeviceID: string;
  ADId: string;
  open_time: number;
  '20003': boolean;
  locaMaxFormData: StoredForm;
  DetailToCreate: DetailToCreate;
  formPage: 'home' | 'search' | 'create';
  currentIndex: unknown;
  lastRewardTime: number;
  searchHistory: string[];
  /** Orders whose billing succeeded and whose payment the backend has not yet confirmed. */
  pendingOrders: { orderId: string | number; purchase_type: number; at: number }[];
  /** The last first pages seen, shown when a start finds no network: the feed's, and the account's tasks. */
  keptFeed: KeptPage<ArtworkRecord>;
  keptTasks: KeptPage<TaskRecord>;
  /** How many plans and packs the store showed last: their room is kept while the catalogue comes. */
  catalogueShape: CatalogueShape;
  /** A provider sign-in this device lost (its session ended and a visitor account came in its place): Mine offers it again. */
  signedOut: { loginType: string; at: number };
}

/** The secure store's key of the install's sign-in secret (the backend's, for this install). */
export const INSTALL_SECRET_KEY = 'installSecret';

export interface CatalogueShape {
  plans: number;
  packs: number;
}

export interface KeptPage<T> {
  /** Whose page it is (the account id); empty for a page every account sees. */
  owner: string;
  savedAt: number;
  items: T[];
}

export type StoredKey = keyof StoredValues;

export function readStored<K extends StoredKey>(key: K): StoredValues[K] | undefined {
  return storage.get<StoredValues[K]>(key);
}

export function writeStored<K extends StoredKey>(key: K, value: StoredValues[K]): void {
  storage.set(key, value);
}

export function removeStored(key: StoredKey): void {
  storage.remove(key);
}

/** Writes a key with the platform's deferred write; settles once the value is stored. */
export function writeStoredDeferred<K extends StoredKey>(key: K, value: StoredValues[K]): Promise<void> {
  return storage.setDeferred(key, value);
}
