package app.kestrune.streamhttp;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.net.URLConnection;
import java.nio.ByteBuffer;
import java.nio.CharBuffer;
import java.nio.charset.CharsetDecoder;
import java.nio.charset.CoderResult;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.UUID;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Streams HTTP response bodies as text, one worker per stream. Knows nothing of Android: the plugin
 * class maps the listener's callbacks onto the bridge.
 *
 * <p>Guarantees the web side relies on: the id reaches the caller before any event of its stream;
 * "response" comes before the first chunk; the chunks joined in order are the body, decoded as UTF-8
 * even when a character is split between two reads; every stream ends with exactly one end or error.
 */
public final class StreamHttpCore {

  /** Receives the events of every stream; called from the stream's worker thread. */
  public interface Listener {
    void onResponse(String id, int status);

    void onChunk(String id, String chunk);

    void onEnd(String id);

    /** {@code error} may be null when nothing describes the failure. */
    void onError(String id, String error);
  }

  /** Opens the connection for a URL; a seam so tests can look at what was configured. */
  public interface ConnectionFactory {
    HttpURLConnection open(URL url) throws IOException;
  }

  /** Receives a new stream's id; an interface of our own, as java.util.function needs a newer Android. */
  public interface IdReceiver {
    void accept(String id);
  }

  /** What a stream asks for. */
  public static final class Request {
    public final String url;
    public final String method;
    public final Map<String, String> headers;
    public final String body;
    public final int connectTimeoutMillis;

    public Request(
        String url, String method, Map<String, String> headers, String body, int connectTimeoutMillis) {
      this.url = url;
      this.method = method;
      this.headers =
          headers == null
              ? Collections.<String, String>emptyMap()
              : Collections.unmodifiableMap(new LinkedHashMap<>(headers));
      this.body = body;
      this.connectTimeoutMillis = connectTimeoutMillis;
    }
  }

  private static final int READ_SIZE = 8192;

  private final Listener listener;
  private final ExecutorService workers;
  private final ConnectionFactory connections;
  private final Map<String, Stream> streams = new ConcurrentHashMap<>();

  public StreamHttpCore(Listener listener) {
    this(listener, defaultWorkers(), StreamHttpCore::openDefault);
  }

  public StreamHttpCore(Listener listener, ExecutorService workers, ConnectionFactory connections) {
    if (listener == null) throw new IllegalArgumentException("listener is required");
    this.listener = listener;
    this.workers = workers;
    this.connections = connections;
  }

  /**
   * Checks the request, hands its new id to {@code onId} on the calling thread, and only then starts
   * the worker, so no event can overtake the id.
   *
   * @throws IllegalArgumentException for a request that cannot be sent; no stream is created then
   */
  public String start(Request request, IdReceiver onId) {
    URL url = validate(request);
    String id = UUID.randomUUID().toString();
    Stream stream = new Stream(id, request, url);
    streams.put(id, stream);
    try {
      if (onId != null) onId.accept(id);
    } finally {
      try {
        workers.execute(stream::run);
      } catch (RuntimeException e) {
        // The caller already has the id: without a worker the stream must still end, with an error.
        streams.remove(id);
        stream.emitError(describe(e));
      }
    }
    return id;
  }

  /** Stops a stream: closes its connection. Unknown or finished ids are ignored. */
  public void cancel(String id) {
    if (id == null) return;
    Stream stream = streams.get(id);
    if (stream != null) stream.cancel();
  }

  /** Stops every open stream (the host is going away). */
  public void cancelAll() {
    for (Stream stream : streams.values()) stream.cancel();
  }

  /** Number of streams not yet finished. */
  public int openStreams() {
    return streams.size();
  }

  private static URL validate(Request request) {
    if (request == null) throw new IllegalArgumentException("request is required");
    if (request.url == null || request.url.isEmpty()) throw new IllegalArgumentException("url is required");
    if (!"POST".equals(request.method) && !"GET".equals(request.method)) {
      throw new IllegalArgumentException("method must be POST or GET, got " + request.method);
    }
    if (request.connectTimeoutMillis < 0) {
      throw new IllegalArgumentException("connectTimeoutMillis must not be negative");
    }
    URL url;
    try {
      url = new URL(request.url);
    } catch (MalformedURLException e) {
      throw new IllegalArgumentException("invalid url: " + request.url);
    }
    String scheme = url.getProtocol();
    if (!"https".equals(scheme) && !"http".equals(scheme)) {
      throw new IllegalArgumentException("url must be http or https: " + request.url);
    }
    return url;
  }

  private static HttpURLConnection openDefault(URL url) throws IOException {
    URLConnection conn = url.openConnection();
    if (!(conn instanceof HttpURLConnection)) throw new IOException("not an HTTP connection: " + url);
    return (HttpURLConnection) conn;
  }

  private static ExecutorService defaultWorkers() {
    return Executors.newCachedThreadPool(
        r -> {
          Thread t = new Thread(r, "StreamHttp");
          t.setDaemon(true);
          return t;
        });
  }

  /** The declared body length, or -1 (from the header: getContentLengthLong needs a newer Android). */
  private static long contentLength(HttpURLConnection conn) {
    String value = conn.getHeaderField("Content-Length");
    if (value == null) return -1;
    try {
      return Long.parseLong(value.trim());
    } catch (NumberFormatException e) {
      return -1;
    }
  }

  private static String describe(Throwable e) {
    String message = e.getMessage();
    String name = e.getClass().getSimpleName();
    return message == null || message.isEmpty() ? name : name + ": " + message;
  }

  private final class Stream {
    final String id;
    final Request request;
    final URL url;
    private volatile boolean cancelled;
    private volatile HttpURLConnection connection;
    private boolean finished;

    Stream(String id, Request request, URL url) {
      this.id = id;
      this.request = request;
      this.url = url;
    }

    void cancel() {
      cancelled = true;
      HttpURLConnection conn = connection;
      if (conn != null) conn.disconnect();
    }

    void run() {
      HttpURLConnection conn = null;
      try {
        conn = connections.open(url);
        connection = conn;
        if (cancelled) throw new IOException("cancelled");
        conn.setConnectTimeout(request.connectTimeoutMillis);
        // A reply may take as long as the model writes: no read time-out.
        conn.setReadTimeout(0);
        conn.setUseCaches(false);
        conn.setInstanceFollowRedirects(true);
        conn.setRequestMethod(request.method);
        for (Map.Entry<String, String> h : request.headers.entrySet()) {
          if (h.getKey() != null && h.getValue() != null) conn.setRequestProperty(h.getKey(), h.getValue());
        }
        if (request.body != null && "POST".equals(request.method)) {
          byte[] bytes = request.body.getBytes(StandardCharsets.UTF_8);
          conn.setDoOutput(true);
          // Not in streaming mode: the JDK's connection then drops the body of a 401, which the
          // client needs. The request body (a few megabytes at most) is buffered instead.
          try (OutputStream out = conn.getOutputStream()) {
            out.write(bytes);
          }
          // The body is only buffered so far: a stream cancelled by now never sends its request.
          if (cancelled) throw new IOException("cancelled");
        }
        int status = conn.getResponseCode();
        if (cancelled) throw new IOException("cancelled");
        emitResponse(status);
        InputStream in = status >= 400 ? conn.getErrorStream() : conn.getInputStream();
        if (in != null) {
          try (InputStream body = in) {
            long expected = contentLength(conn);
            long got = pump(body);
            if (expected >= 0 && got < expected) {
              throw new IOException("connection closed after " + got + " of " + expected + " bytes");
            }
          }
        }
        if (cancelled) throw new IOException("cancelled");
        emitEnd();
      } catch (Throwable e) {
        emitError(cancelled ? "cancelled" : describe(e));
      } finally {
        if (conn != null) conn.disconnect();
        streams.remove(id);
      }
    }

    /** Reads the body to its end, sending each decoded piece; gives the number of bytes read. */
    private long pump(InputStream in) throws IOException {
      CharsetDecoder decoder =
          StandardCharsets.UTF_8
              .newDecoder()
              .onMalformedInput(CodingErrorAction.REPLACE)
              .onUnmappableCharacter(CodingErrorAction.REPLACE);
      byte[] raw = new byte[READ_SIZE];
      // Bytes of a character cut off by a read wait here for the next read.
      ByteBuffer pending = ByteBuffer.allocate(READ_SIZE + 8);
      CharBuffer chars = CharBuffer.allocate(READ_SIZE + 8);
      long total = 0;
      for (; ; ) {
        int n = in.read(raw);
        if (n < 0) break;
        if (n == 0) continue;
        total += n;
        pending.put(raw, 0, n);
        pending.flip();
        decode(decoder, pending, chars, false);
        pending.compact();
        if (cancelled) return total;
      }
      pending.flip();
      decode(decoder, pending, chars, true);
      for (; ; ) {
        CoderResult r = decoder.flush(chars);
        sendChars(chars);
        if (!r.isOverflow()) break;
      }
      return total;
    }

    private void decode(CharsetDecoder decoder, ByteBuffer in, CharBuffer out, boolean endOfInput) {
      for (; ; ) {
        CoderResult r = decoder.decode(in, out, endOfInput);
        sendChars(out);
        if (!r.isOverflow()) return;
      }
    }

    private void sendChars(CharBuffer chars) {
      chars.flip();
      if (chars.hasRemaining()) emitChunk(chars.toString());
      chars.clear();
    }

    // Events of one stream come from its one worker; `finished` keeps it to one end or error.
    private void emitResponse(int status) {
      if (finished) return;
      safely(() -> listener.onResponse(id, status));
    }

    private void emitChunk(String chunk) {
      if (finished) return;
      safely(() -> listener.onChunk(id, chunk));
    }

    private void emitEnd() {
      if (finished) return;
      finished = true;
      safely(() -> listener.onEnd(id));
    }

    private void emitError(String error) {
      if (finished) return;
      finished = true;
      safely(() -> listener.onError(id, error));
    }

    // A listener that throws must not end the stream or skip its final event.
    private void safely(Runnable call) {
      try {
        call.run();
      } catch (RuntimeException ignored) {
        // nothing to report to: the listener is the only way out
      }
    }
  }
}
