export type PlatformKind = 'browser' | 'phone';
