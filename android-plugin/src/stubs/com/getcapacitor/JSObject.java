package com.getcapacitor;

import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/** Stand-in for the bridge's JSObject: only the calls the plugin makes, with the same signatures. */
public class JSObject {
  public final Map<String, Object> values = new LinkedHashMap<>();

  public JSObject() {}

  public String getString(String key) {
    Object v = values.get(key);
    return v instanceof String ? (String) v : null;
  }

  public Iterator<String> keys() {
    return values.keySet().iterator();
  }

  public JSObject put(String key, int value) {
    values.put(key, value);
    return this;
  }

  public JSObject put(String key, String value) {
    values.put(key, value);
    return this;
  }

  public JSObject put(String key, Object value) {
    values.put(key, value);
    return this;
  }

  @Override
  public String toString() {
    return values.toString();
  }
}
