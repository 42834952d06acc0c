package app.kestrune.streamhttp;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * A provider on a local socket that answers byte by byte as a test scripts it, so a test can cut a
 * character in two between writes or drop the connection in the middle of a body.
 */
final class RawHttpServer implements AutoCloseable {

  interface Script {
    void respond(Recorded request, Reply reply) throws Exception;
  }

  static final class Recorded {
    String method;
    String path;
    final Map<String, String> headers = new LinkedHashMap<>();
    byte[] body;

    String header(String name) {
      return headers.get(name.toLowerCase(Locale.ROOT));
    }

    String bodyText() {
      return new String(body, StandardCharsets.UTF_8);
    }
  }

  /** Writes the response; every write is flushed so it leaves as its own piece. */
  static final class Reply {
    private final Socket socket;
    private final OutputStream out;
    private boolean chunked;

    Reply(Socket socket) throws IOException {
      this.socket = socket;
      this.out = socket.getOutputStream();
    }

    /** Status line and headers; with {@code contentLength} < 0 the body is sent chunked. */
    void head(int status, String contentType, long contentLength) throws IOException {
      StringBuilder sb = new StringBuilder();
      sb.append("HTTP/1.1 ").append(status).append(" X\r\n");
      sb.append("Content-Type: ").append(contentType).append("\r\n");
      if (contentLength < 0) {
        chunked = true;
        sb.append("Transfer-Encoding: chunked\r\n");
      } else {
        sb.append("Content-Length: ").append(contentLength).append("\r\n");
      }
      sb.append("Connection: close\r\n\r\n");
      raw(sb.toString().getBytes(StandardCharsets.US_ASCII));
    }

    void piece(byte[] bytes) throws IOException {
      if (chunked) {
        raw((Integer.toHexString(bytes.length) + "\r\n").getBytes(StandardCharsets.US_ASCII));
        raw(bytes);
        raw("\r\n".getBytes(StandardCharsets.US_ASCII));
      } else {
        raw(bytes);
      }
    }

    void piece(String text) throws IOException {
      piece(text.getBytes(StandardCharsets.UTF_8));
    }

    void finish() throws IOException {
      if (chunked) raw("0\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
      out.flush();
      socket.shutdownOutput();
    }

    /** Ends the connection at once, mid-body. */
    void drop() throws IOException {
      out.flush();
      socket.close();
    }

    void raw(byte[] bytes) throws IOException {
      out.write(bytes);
      out.flush();
    }
  }

  private final ServerSocket server;
  private final Thread acceptor;
  private final BlockingQueue<Recorded> requests = new LinkedBlockingQueue<>();
  private final BlockingQueue<Throwable> failures = new LinkedBlockingQueue<>();
  private volatile Script script;

  RawHttpServer(Script script) throws IOException {
    this.script = script;
    this.server = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
    this.acceptor = new Thread(this::acceptLoop, "raw-http-server");
    this.acceptor.setDaemon(true);
    this.acceptor.start();
  }

  String url(String path) {
    return "http://127.0.0.1:" + server.getLocalPort() + path;
  }

  Recorded nextRequest() throws InterruptedException {
    return requests.poll(10, TimeUnit.SECONDS);
  }

  /** A failure inside a script (for example a write to a socket the client closed). */
  Throwable scriptFailure(long millis) throws InterruptedException {
    return failures.poll(millis, TimeUnit.MILLISECONDS);
  }

  private void acceptLoop() {
    while (!server.isClosed()) {
      try {
        Socket socket = server.accept();
        Thread t = new Thread(() -> serve(socket), "raw-http-conn");
        t.setDaemon(true);
        t.start();
      } catch (IOException e) {
        return;
      }
    }
  }

  private void serve(Socket socket) {
    try (Socket s = socket) {
      Recorded req = read(s.getInputStream());
      requests.add(req);
      script.respond(req, new Reply(s));
    } catch (Throwable e) {
      failures.add(e);
    }
  }

  private static Recorded read(InputStream in) throws IOException {
    Recorded req = new Recorded();
    String requestLine = line(in);
    String[] parts = requestLine.split(" ");
    req.method = parts[0];
    req.path = parts.length > 1 ? parts[1] : "";
    for (String h = line(in); !h.isEmpty(); h = line(in)) {
      int colon = h.indexOf(':');
      req.headers.put(h.substring(0, colon).trim().toLowerCase(Locale.ROOT), h.substring(colon + 1).trim());
    }
    String length = req.header("content-length");
    int n = length == null ? 0 : Integer.parseInt(length);
    byte[] body = new byte[n];
    int off = 0;
    while (off < n) {
      int r = in.read(body, off, n - off);
      if (r < 0) throw new IOException("request body cut short");
      off += r;
    }
    req.body = body;
    return req;
  }

  private static String line(InputStream in) throws IOException {
    ByteArrayOutputStream buf = new ByteArrayOutputStream();
    for (int b = in.read(); b != '\n'; b = in.read()) {
      if (b < 0) throw new IOException("request cut short");
      if (b != '\r') buf.write(b);
    }
    return buf.toString(StandardCharsets.ISO_8859_1);
  }

  @Override
  public void close() throws IOException {
    server.close();
  }
}
