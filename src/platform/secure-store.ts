// The phone's secure key store (one entry, "apiKey", in practice).
export interface SecureKeyStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}
