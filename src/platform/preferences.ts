/** The key-value preferences store: texts, booleans and text lists, with key listing and removal. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /** Every stored key, in no particular order. */
  keys(): Promise<string[]>;
  containsKey(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}
