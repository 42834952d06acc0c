package app.kestrune.streamhttp;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.After;
import org.junit.Test;

public class StreamHttpPluginTest {
  private final StreamHttpPlugin plugin = new StreamHttpPlugin();
  private RawHttpServer server;

  @After
  public void tearDown() throws Exception {
    plugin.handleOnDestroy();
    if (server != null) server.close();
  }

  private static PluginCall call(String url) {
    JSObject headers = new JSObject().put("Authorization", "Bearer sk-x");
    JSObject data =
        new JSObject()
            .put("url", url)
            .put("method", "POST")
            .put("headers", headers)
            .put("body", "{\"stream\":true}")
            .put("connectTimeoutMillis", 30000);
    return new PluginCall(data);
  }

  private List<String> awaitSent(int n) throws InterruptedException {
    long deadline = System.currentTimeMillis() + 10000;
    synchronized (plugin.sent) {
      while (plugin.sent.size() < n && System.currentTimeMillis() < deadline) plugin.sent.wait(100);
      return new ArrayList<>(plugin.sent);
    }
  }

  @Test
  public void startStreamResolvesTheIdAndForwardsEventsByName() throws Exception {
    server =
        new RawHttpServer(
            (req, reply) -> {
              assertEquals("Bearer sk-x", req.header("Authorization"));
              reply.head(200, "text/event-stream", -1);
              reply.piece("data: 1\n\n");
              reply.finish();
            });
    plugin.load();
    PluginCall start = call(server.url("/s"));
    plugin.startStream(start);
    assertNull(start.rejected);
    assertNotNull(start.resolved);
    String id = start.resolved.getString("id");
    assertNotNull(id);
    List<String> sent = awaitSent(3);
    assertEquals(
        Arrays.asList(
            "response {id=" + id + ", status=200}",
            "chunk {id=" + id + ", chunk=data: 1\n\n}",
            "end {id=" + id + "}"),
        sent);
  }

  @Test
  public void aRequestThatCannotBeSentIsRejectedWithItsReason() throws Exception {
    plugin.load();
    PluginCall start = call("ftp://example.com/");
    plugin.startStream(start);
    assertNull(start.resolved);
    assertTrue(start.rejected, start.rejected.contains("http or https"));
    Thread.sleep(50);
    assertTrue(plugin.sent.isEmpty());
  }

  @Test
  public void aFailedStreamSendsOneErrorWithItsText() throws Exception {
    int port;
    try (java.net.ServerSocket s = new java.net.ServerSocket(0)) {
      port = s.getLocalPort();
    }
    plugin.load();
    PluginCall start = call("http://127.0.0.1:" + port + "/s");
    plugin.startStream(start);
    String id = start.resolved.getString("id");
    List<String> sent = awaitSent(1);
    assertEquals(1, sent.size());
    assertTrue(sent.get(0), sent.get(0).startsWith("error {id=" + id + ", error="));
  }

  @Test
  public void cancelOfAnUnknownStreamStillResolves() {
    plugin.load();
    JSObject data = new JSObject().put("id", "nope");
    PluginCall cancel = new PluginCall(data);
    plugin.cancelStream(cancel);
    assertTrue(cancel.resolvedEmpty);
    assertNull(cancel.rejected);
  }

  @Test
  public void registersUnderTheNameAndMethodsThePageCalls() throws Exception {
    // The page looks the component up by this name and calls these two methods by name.
    CapacitorPlugin registered = StreamHttpPlugin.class.getAnnotation(CapacitorPlugin.class);
    assertNotNull(registered);
    assertEquals("StreamHttp", registered.name());
    for (String name : Arrays.asList("startStream", "cancelStream")) {
      Method method = StreamHttpPlugin.class.getMethod(name, PluginCall.class);
      assertTrue(name + " is not public", Modifier.isPublic(method.getModifiers()));
      assertNotNull(name + " is not a bridge method", method.getAnnotation(PluginMethod.class));
    }
  }
}
