package com.getcapacitor;

/** Stand-in for the bridge's PluginCall: the options it was made with and what the plugin answered. */
public class PluginCall {
  private final JSObject data;
  public JSObject resolved;
  public boolean resolvedEmpty;
  public String rejected;

  public PluginCall(JSObject data) {
    this.data = data;
  }

  public String getString(String name) {
    return data.getString(name);
  }

  public String getString(String name, String defaultValue) {
    String v = data.getString(name);
    return v == null ? defaultValue : v;
  }

  public Integer getInt(String name, Integer defaultValue) {
    Object v = data.values.get(name);
    return v instanceof Integer ? (Integer) v : defaultValue;
  }

  public JSObject getObject(String name, JSObject defaultValue) {
    Object v = data.values.get(name);
    return v instanceof JSObject ? (JSObject) v : defaultValue;
  }

  public void resolve(JSObject result) {
    resolved = result;
  }

  public void resolve() {
    resolvedEmpty = true;
  }

  public void reject(String msg) {
    rejected = msg;
  }
}
