package app.kestrune.streamhttp;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/** The bridge's face of {@link StreamHttpCore}: calls in, events out through notifyListeners. */
@CapacitorPlugin(name = "StreamHttp")
public class StreamHttpPlugin extends Plugin {
  private StreamHttpCore core;

  @Override
  public void load() {
    core = new StreamHttpCore(new Events());
  }

  @PluginMethod
  public void startStream(PluginCall call) {
    Map<String, String> headers = new LinkedHashMap<>();
    JSObject given = call.getObject("headers", new JSObject());
    for (Iterator<String> it = given.keys(); it.hasNext(); ) {
      String name = it.next();
      String value = given.getString(name);
      if (value != null) headers.put(name, value);
    }
    StreamHttpCore.Request request =
        new StreamHttpCore.Request(
            call.getString("url"),
            call.getString("method", "POST"),
            headers,
            call.getString("body", ""),
            call.getInt("connectTimeoutMillis", 30000));
    try {
      // The id is resolved before the stream's worker starts, so it reaches the page first.
      core().start(
          request,
          id -> {
            JSObject result = new JSObject();
            result.put("id", id);
            call.resolve(result);
          });
    } catch (IllegalArgumentException e) {
      call.reject(e.getMessage());
    }
  }

  @PluginMethod
  public void cancelStream(PluginCall call) {
    core().cancel(call.getString("id"));
    call.resolve();
  }

  @Override
  protected void handleOnDestroy() {
    if (core != null) core.cancelAll();
  }

  private StreamHttpCore core() {
    if (core == null) load();
    return core;
  }

  private final class Events implements StreamHttpCore.Listener {
    @Override
    public void onResponse(String id, int status) {
      JSObject data = new JSObject();
      data.put("id", id);
      data.put("status", status);
      notifyListeners("response", data);
    }

    @Override
    public void onChunk(String id, String chunk) {
      JSObject data = new JSObject();
      data.put("id", id);
      data.put("chunk", chunk);
      notifyListeners("chunk", data);
    }

    @Override
    public void onEnd(String id) {
      JSObject data = new JSObject();
      data.put("id", id);
      notifyListeners("end", data);
    }

    @Override
    public void onError(String id, String error) {
      JSObject data = new JSObject();
      data.put("id", id);
      if (error != null) data.put("error", error);
      notifyListeners("error", data);
    }
  }
}
