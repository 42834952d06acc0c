package com.getcapacitor;

import java.util.ArrayList;
import java.util.List;

/** Stand-in for the bridge's Plugin base class: records what is sent to the page. */
public class Plugin {
  public final List<String> sent = new ArrayList<>();

  public void load() {}

  protected void notifyListeners(String eventName, JSObject data) {
    synchronized (sent) {
      sent.add(eventName + " " + data);
      sent.notifyAll();
    }
  }

  protected void handleOnDestroy() {}
}
