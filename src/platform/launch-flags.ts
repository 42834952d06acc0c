// A small text store that survives a reload of the page but not a new launch (sessionStorage).
export interface LaunchFlags {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}
