package app.kestrune.streamhttp;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.ServerSocket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.After;
import org.junit.Test;

public class StreamHttpCoreTest {

  /** Everything the core reported, in order, as "kind|id|value" lines. */
  static final class Recorder implements StreamHttpCore.Listener {
    final List<String> log = new ArrayList<>();
    private final Map<String, CountDownLatch> ends = new LinkedHashMap<>();
    private final List<String> chunksWhenDone = new ArrayList<>();

    synchronized void add(String line) {
      log.add(line);
    }

    synchronized CountDownLatch latch(String id) {
      return ends.computeIfAbsent(id, k -> new CountDownLatch(1));
    }

    @Override
    public void onResponse(String id, int status) {
      add("response|" + id + "|" + status);
    }

    @Override
    public void onChunk(String id, String chunk) {
      add("chunk|" + id + "|" + chunk);
    }

    @Override
    public void onEnd(String id) {
      add("end|" + id + "|");
      latch(id).countDown();
    }

    @Override
    public void onError(String id, String error) {
      add("error|" + id + "|" + error);
      latch(id).countDown();
    }

    void awaitFinal(String id) throws InterruptedException {
      assertTrue("stream " + id + " never ended", latch(id).await(10, TimeUnit.SECONDS));
    }

    synchronized List<String> kinds(String id) {
      List<String> out = new ArrayList<>();
      for (String line : log) {
        String[] p = line.split("\\|", 3);
        if (p[1].equals(id) && !p[0].equals("chunk")) out.add(p[0] + (p[0].equals("response") ? " " + p[2] : ""));
      }
      return out;
    }

    synchronized String body(String id) {
      StringBuilder sb = new StringBuilder();
      for (String line : log) {
        String[] p = line.split("\\|", 3);
        if (p[0].equals("chunk") && p[1].equals(id)) sb.append(p[2]);
      }
      return sb.toString();
    }

    void awaitChunks(int n) throws InterruptedException {
      long deadline = System.currentTimeMillis() + 10000;
      while (System.currentTimeMillis() < deadline) {
        synchronized (this) {
          int got = 0;
          for (String line : log) if (line.startsWith("chunk|")) got++;
          if (got >= n) return;
        }
        Thread.sleep(2);
      }
    }

    synchronized int chunkCount(String id) {
      int n = 0;
      for (String line : log) if (line.startsWith("chunk|" + id + "|")) n++;
      return n;
    }

    synchronized String errorText(String id) {
      for (String line : log) if (line.startsWith("error|" + id + "|")) return line.split("\\|", 3)[2];
      return null;
    }
  }

  private final Recorder recorder = new Recorder();
  private final StreamHttpCore core = new StreamHttpCore(recorder);
  private RawHttpServer server;

  @After
  public void tearDown() throws IOException {
    core.cancelAll();
    if (server != null) server.close();
  }

  private static Map<String, String> headers() {
    Map<String, String> h = new LinkedHashMap<>();
    h.put("Content-Type", "application/json");
    h.put("Authorization", "Bearer sk-test");
    return h;
  }

  private String start(String url, String body) {
    return core.start(new StreamHttpCore.Request(url, "POST", headers(), body, 30000), null);
  }

  private static void pause() throws InterruptedException {
    Thread.sleep(30);
  }

  @Test
  public void streamsAnEventStreamInPiecesAndSendsTheRequestAsGiven() throws Exception {
    String[] pieces = {
      "data: {\"choices\":[{\"delta\":{\"content\":\"你\"}}]}\n\n",
      "data: {\"choices\":[{\"delta\":{\"content\":\"好\"}}]}\n",
      "\ndata: [DONE]\n\n",
    };
    server =
        new RawHttpServer(
            (req, reply) -> {
              reply.head(200, "text/event-stream", -1);
              for (int i = 0; i < pieces.length; i++) {
                reply.piece(pieces[i]);
                // The next piece only once this one has reached the listener: separate reads, however slow.
                recorder.awaitChunks(i + 1);
              }
              reply.finish();
            });
    String body = "{\"messages\":[{\"role\":\"user\",\"content\":\"早上好，ta 在吗？\"}],\"stream\":true}";
    List<String> order = new ArrayList<>();
    String id =
        core.start(
            new StreamHttpCore.Request(server.url("/chat/completions"), "POST", headers(), body, 30000),
            got -> {
              synchronized (recorder) {
                order.add("id " + got + " before " + recorder.log.size() + " events");
              }
            });
    recorder.awaitFinal(id);

    assertEquals(Arrays.asList("id " + id + " before 0 events"), order);
    assertEquals(Arrays.asList("response 200", "end"), recorder.kinds(id));
    assertEquals(String.join("", pieces), recorder.body(id));
    assertTrue("each piece read on its own", recorder.chunkCount(id) >= pieces.length);
    assertTrue("response must come first", recorder.log.get(0).startsWith("response|"));

    RawHttpServer.Recorded req = server.nextRequest();
    assertEquals("POST", req.method);
    assertEquals("/chat/completions", req.path);
    assertEquals("Bearer sk-test", req.header("Authorization"));
    assertEquals("application/json", req.header("Content-Type"));
    assertEquals(body, req.bodyText());
    assertEquals(body.getBytes(StandardCharsets.UTF_8).length, Integer.parseInt(req.header("Content-Length")));
  }

  @Test
  public void errorStatusesDeliverTheirBodyThenEnd() throws Exception {
    Object[][] cases = {
      {401, "{\"error\":{\"message\":\"Authentication Fails, Your api key is invalid\"}}"},
      {429, "{\"error\":{\"message\":\"Rate limit reached\"}}"},
      {500, ""},
    };
    for (Object[] c : cases) {
      int status = (Integer) c[0];
      String text = (String) c[1];
      byte[] bytes = text.getBytes(StandardCharsets.UTF_8);
      if (server != null) server.close();
      server =
          new RawHttpServer(
              (req, reply) -> {
                reply.head(status, "application/json", bytes.length);
                if (bytes.length > 0) reply.piece(bytes);
                reply.finish();
              });
      String id = start(server.url("/chat/completions"), "{}");
      recorder.awaitFinal(id);
      assertEquals("status " + status, Arrays.asList("response " + status, "end"), recorder.kinds(id));
      assertEquals("status " + status, text, recorder.body(id));
    }
  }

  @Test
  public void multiByteCharactersSplitAcrossReadsArriveWhole() throws Exception {
    String text = "你好🙂é，ta 说：\"好久不见\"🌙";
    byte[] bytes = text.getBytes(StandardCharsets.UTF_8);
    for (int cut = 1; cut < bytes.length; cut++) {
      int at = cut;
      if (server != null) server.close();
      server =
          new RawHttpServer(
              (req, reply) -> {
                reply.head(200, "text/event-stream", -1);
                reply.piece(Arrays.copyOfRange(bytes, 0, at));
                pause();
                reply.piece(Arrays.copyOfRange(bytes, at, bytes.length));
                reply.finish();
              });
      String id = start(server.url("/s"), "{}");
      recorder.awaitFinal(id);
      assertEquals("cut at byte " + at, Arrays.asList("response 200", "end"), recorder.kinds(id));
      assertEquals("cut at byte " + at, text, recorder.body(id));
      assertFalse("cut at byte " + at, recorder.body(id).contains("\uFFFD"));
    }
  }

  @Test
  public void aTruncatedCharacterAtTheEndBecomesAReplacementNotALoss() throws Exception {
    byte[] whole = "ok你".getBytes(StandardCharsets.UTF_8);
    byte[] cut = Arrays.copyOf(whole, whole.length - 1);
    server =
        new RawHttpServer(
            (req, reply) -> {
              reply.head(200, "text/plain", -1);
              reply.piece(cut);
              reply.finish();
            });
    String id = start(server.url("/s"), "{}");
    recorder.awaitFinal(id);
    assertEquals(Arrays.asList("response 200", "end"), recorder.kinds(id));
    assertEquals("ok\uFFFD", recorder.body(id));
  }

  @Test
  public void aConnectionDroppedMidStreamEndsWithOneError() throws Exception {
    // chunked and fixed-length bodies both: the drop must not pass for a complete body
    long[] lengths = {-1, 4096};
    for (long length : lengths) {
      if (server != null) server.close();
      server =
          new RawHttpServer(
              (req, reply) -> {
                reply.head(200, "text/event-stream", length);
                reply.piece("data: {\"choices\":[{\"delta\":{\"content\":\"半\"}}]}\n\n");
                pause();
                reply.drop();
              });
      String id = start(server.url("/s"), "{}");
      recorder.awaitFinal(id);
      Thread.sleep(50);
      assertEquals("length " + length, Arrays.asList("response 200", "error"), recorder.kinds(id));
      assertTrue("length " + length, recorder.body(id).startsWith("data: "));
      assertNotNull(recorder.errorText(id));
      assertFalse(recorder.errorText(id).isEmpty());
    }
  }

  @Test
  public void cancelMidStreamClosesTheConnectionAndEndsOnce() throws Exception {
    CountDownLatch firstSent = new CountDownLatch(1);
    AtomicReference<String> serverSaw = new AtomicReference<>();
    server =
        new RawHttpServer(
            (req, reply) -> {
              reply.head(200, "text/event-stream", -1);
              reply.piece("data: {\"choices\":[{\"delta\":{\"content\":\"一\"}}]}\n\n");
              firstSent.countDown();
              // Keeps writing until the client's side of the socket is gone.
              long until = System.currentTimeMillis() + 10000;
              try {
                while (System.currentTimeMillis() < until) {
                  reply.piece(": keep-alive\n\n");
                  Thread.sleep(20);
                }
                serverSaw.set("still open");
              } catch (IOException closed) {
                serverSaw.set("closed");
              }
            });
    String id = start(server.url("/s"), "{}");
    assertTrue(firstSent.await(10, TimeUnit.SECONDS));
    long deadline = System.currentTimeMillis() + 10000;
    while (recorder.chunkCount(id) == 0 && System.currentTimeMillis() < deadline) Thread.sleep(5);
    core.cancel(id);
    recorder.awaitFinal(id);
    long waitClosed = System.currentTimeMillis() + 10000;
    while (serverSaw.get() == null && System.currentTimeMillis() < waitClosed) Thread.sleep(10);
    assertEquals("closed", serverSaw.get());
    Thread.sleep(100);
    List<String> kinds = recorder.kinds(id);
    assertEquals(kinds.toString(), 2, kinds.size());
    assertEquals("response 200", kinds.get(0));
    assertTrue(kinds.get(1).equals("error") || kinds.get(1).equals("end"));
    assertEquals(0, core.openStreams());
    core.cancel(id); // a second cancel of a finished stream is harmless
  }

  @Test
  public void cancelBeforeTheConnectionOpensSendsNothingButOneError() throws Exception {
    server = new RawHttpServer((req, reply) -> fail("no request expected"));
    AtomicReference<String> idRef = new AtomicReference<>();
    String id =
        core.start(
            new StreamHttpCore.Request(server.url("/s"), "POST", headers(), "{}", 30000),
            got -> {
              idRef.set(got);
              core.cancel(got);
            });
    assertEquals(id, idRef.get());
    recorder.awaitFinal(id);
    assertEquals(Arrays.asList("error"), recorder.kinds(id));
    assertNull(server.scriptFailure(100));
  }

  @Test
  public void aRefusedConnectionIsOneErrorWithoutResponse() throws Exception {
    int port;
    try (ServerSocket s = new ServerSocket(0)) {
      port = s.getLocalPort();
    }
    String id = start("http://127.0.0.1:" + port + "/s", "{}");
    recorder.awaitFinal(id);
    assertEquals(Arrays.asList("error"), recorder.kinds(id));
    assertTrue(recorder.errorText(id), recorder.errorText(id).contains("Connect"));
  }

  @Test
  public void anEmptyBodyEndsWithoutChunks() throws Exception {
    server =
        new RawHttpServer(
            (req, reply) -> {
              reply.head(200, "text/event-stream", 0);
              reply.finish();
            });
    String id = start(server.url("/s"), "{}");
    recorder.awaitFinal(id);
    assertEquals(Arrays.asList("response 200", "end"), recorder.kinds(id));
    assertEquals(0, recorder.chunkCount(id));
  }

  @Test
  public void aStreamNoWorkerCanTakeStillEndsWithOneError() throws Exception {
    ExecutorService stopped = Executors.newSingleThreadExecutor();
    stopped.shutdown();
    StreamHttpCore refusing = new StreamHttpCore(
            recorder,
            stopped,
            url -> {
              throw new AssertionError("nothing to open");
            });
    AtomicReference<String> gotId = new AtomicReference<>();
    String id =
        refusing.start(
            new StreamHttpCore.Request("https://example.com/s", "POST", headers(), "{}", 30000),
            gotId::set);
    assertEquals(id, gotId.get());
    recorder.awaitFinal(id);
    assertEquals(Arrays.asList("error"), recorder.kinds(id));
    assertEquals(0, refusing.openStreams());
  }

  @Test
  public void badRequestsAreRefusedBeforeAnyStreamExists() {
    Object[][] cases = {
      {null, "POST", 30000, "url is required"},
      {"", "POST", 30000, "url is required"},
      {"not a url", "POST", 30000, "invalid url"},
      {"ftp://example.com/x", "POST", 30000, "http or https"},
      {"https://example.com/x", "PUT", 30000, "method must be POST or GET"},
      {"https://example.com/x", null, 30000, "method must be POST or GET"},
      {"https://example.com/x", "POST", -1, "connectTimeoutMillis"},
    };
    for (Object[] c : cases) {
      AtomicReference<String> gotId = new AtomicReference<>();
      try {
        core.start(
            new StreamHttpCore.Request((String) c[0], (String) c[1], headers(), "{}", (Integer) c[2]),
            gotId::set);
        fail("accepted " + Arrays.toString(c));
      } catch (IllegalArgumentException e) {
        assertTrue(e.getMessage(), e.getMessage().contains((String) c[3]));
      }
      assertNull(gotId.get());
    }
    assertEquals(0, core.openStreams());
    assertTrue(recorder.log.isEmpty());
  }

  @Test
  public void aCancelWhileTheBodyIsWrittenSendsNoRequest() throws Exception {
    AtomicReference<String> idRef = new AtomicReference<>();
    AtomicBoolean sent = new AtomicBoolean();
    AtomicReference<StreamHttpCore> coreRef = new AtomicReference<>();
    StreamHttpCore cancelling =
        new StreamHttpCore(
            recorder,
            Executors.newSingleThreadExecutor(),
            url ->
                new HttpURLConnection(url) {
                  @Override
                  public OutputStream getOutputStream() {
                    return new ByteArrayOutputStream() {
                      @Override
                      public void close() {
                        // The user stops the reply just as its request is ready.
                        while (idRef.get() == null) Thread.yield();
                        coreRef.get().cancel(idRef.get());
                      }
                    };
                  }

                  @Override
                  public int getResponseCode() {
                    sent.set(true);
                    return 200;
                  }

                  @Override
                  public InputStream getInputStream() {
                    return new ByteArrayInputStream(new byte[0]);
                  }

                  @Override
                  public void connect() {}

                  @Override
                  public void disconnect() {}

                  @Override
                  public boolean usingProxy() {
                    return false;
                  }
                });
    coreRef.set(cancelling);
    String id =
        cancelling.start(
            new StreamHttpCore.Request("https://example.com/s", "POST", headers(), "{}", 30000), idRef::set);
    recorder.awaitFinal(id);
    assertEquals(Arrays.asList("error"), recorder.kinds(id));
    assertFalse("the request went out after the cancel", sent.get());
  }

  @Test
  public void setsTheConnectTimeoutAndNoReadTimeout() throws Exception {
    server =
        new RawHttpServer(
            (req, reply) -> {
              reply.head(200, "text/plain", 2);
              reply.piece("ok");
              reply.finish();
            });
    AtomicReference<HttpURLConnection> opened = new AtomicReference<>();
    StreamHttpCore probed =
        new StreamHttpCore(
            recorder,
            Executors.newSingleThreadExecutor(),
            url -> {
              HttpURLConnection c = (HttpURLConnection) url.openConnection();
              c.setReadTimeout(5000); // a platform default the core must clear
              opened.set(c);
              return c;
            });
    String id = probed.start(new StreamHttpCore.Request(server.url("/s"), "POST", headers(), "{}", 1234), null);
    recorder.awaitFinal(id);
    assertEquals(Arrays.asList("response 200", "end"), recorder.kinds(id));
    assertEquals(1234, opened.get().getConnectTimeout());
    assertEquals(0, opened.get().getReadTimeout());
  }

  @Test
  public void streamsRunSideBySideAndAThrowingListenerStillGetsTheEnd() throws Exception {
    CountDownLatch bothStarted = new CountDownLatch(2);
    server =
        new RawHttpServer(
            (req, reply) -> {
              bothStarted.countDown();
              bothStarted.await(10, TimeUnit.SECONDS);
              String tag = req.bodyText();
              reply.head(200, "text/plain", -1);
              reply.piece(tag + "-1 ");
              pause();
              reply.piece(tag + "-2");
              reply.finish();
            });
    StreamHttpCore.Listener throwing =
        new StreamHttpCore.Listener() {
          @Override
          public void onResponse(String id, int status) {
            recorder.onResponse(id, status);
          }

          @Override
          public void onChunk(String id, String chunk) {
            recorder.onChunk(id, chunk);
            throw new IllegalStateException("listener failed");
          }

          @Override
          public void onEnd(String id) {
            recorder.onEnd(id);
          }

          @Override
          public void onError(String id, String error) {
            recorder.onError(id, error);
          }
        };
    StreamHttpCore twin = new StreamHttpCore(throwing);
    String a = twin.start(new StreamHttpCore.Request(server.url("/s"), "POST", headers(), "a", 30000), null);
    String b = twin.start(new StreamHttpCore.Request(server.url("/s"), "POST", headers(), "b", 30000), null);
    recorder.awaitFinal(a);
    recorder.awaitFinal(b);
    assertFalse(a.equals(b));
    assertEquals("a-1 a-2", recorder.body(a));
    assertEquals("b-1 b-2", recorder.body(b));
    assertEquals(Arrays.asList("response 200", "end"), recorder.kinds(a));
    assertEquals(Arrays.asList("response 200", "end"), recorder.kinds(b));
  }
}
