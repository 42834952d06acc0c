import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { StreamHttpEventName } from '../stream-http';
import { phoneStreamHttp, STREAM_HTTP_PLUGIN } from './stream-http';

// The bridge matches the web side to the Android plugin by name: these must agree with the Java class.
const javaPlugin = readFileSync(
  'android-plugin/src/main/java/app/kestrune/streamhttp/StreamHttpPlugin.java',
  'utf8',
);

describe('StreamHttp on the phone', () => {
  it('is the plugin the bridge registered under its name', () => {
    const names: string[] = [];
    const proxy = { startStream: async () => ({ id: 'x' }) };
    const register = <T>(name: string): T => {
      names.push(name);
      return proxy as T;
    };
    expect(phoneStreamHttp(register)).toBe(proxy);
    expect(names).toEqual(['StreamHttp']);
  });

  it('agrees with the Android plugin on its name, operations and events', () => {
    expect(javaPlugin).toContain(`@CapacitorPlugin(name = "${STREAM_HTTP_PLUGIN}")`);
    for (const op of ['startStream', 'cancelStream']) {
      expect(javaPlugin).toMatch(new RegExp(`@PluginMethod\\s+public void ${op}\\(PluginCall call\\)`));
    }
    const events: StreamHttpEventName[] = ['response', 'chunk', 'end', 'error'];
    const sent = [...javaPlugin.matchAll(/notifyListeners\("(\w+)"/g)].map((m) => m[1]).sort();
    expect(sent).toEqual([...events].sort());
    for (const option of ['url', 'method', 'headers', 'body', 'connectTimeoutMillis']) {
      expect(javaPlugin).toContain(`"${option}"`);
    }
    for (const field of ['"id"', '"status"', '"chunk"', '"error"'])
      expect(javaPlugin).toContain(`put(${field}`);
  });
});
