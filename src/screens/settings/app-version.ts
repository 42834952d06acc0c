// The build stamps the package version in; tests and tools that skip the build see "dev".
declare const __APP_VERSION__: string | undefined;

export const APP_NAME = 'Kestrune';
export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : 'dev';
