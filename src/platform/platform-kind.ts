export type PlatformKind = 'browser' | 'phone' | 'node';
