/** The stored key as the settings show it: never the whole key. */
export function maskedKey(key: string | null | undefined): string {
  if (!key) return '未设置';
  return `${key.slice(0, 6)}••••••••${key.slice(-4)}`;
}
