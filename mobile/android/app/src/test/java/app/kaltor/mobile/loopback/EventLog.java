package app.kaltor.mobile.loopback;

import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.function.Predicate;

/**
 * The engine's events as lines of text ("connection 1 3", "closed 3"), kept in order, with each
 * connection's data gathered apart; tests wait for a line, never for a while.
 */
final class EventLog implements EngineEvents {
  /** How long a test waits for an event before it fails: long, so that a busy machine passes. */
  static final long waitMs = 20_000;

  private final List<String> lines = new ArrayList<>();
  private final Map<Integer, ByteArrayOutputStream> data = new HashMap<>();

  synchronized List<String> lines() {
    return new ArrayList<>(lines);
  }

  /** The first line that satisfies {@code wanted}, once it is there. */
  synchronized String await(Predicate<String> wanted, String what) {
    long deadline = System.nanoTime() + waitMs * 1_000_000;
    while (true) {
      for (String line : lines) if (wanted.test(line)) return line;
      long left = (deadline - System.nanoTime()) / 1_000_000;
      if (left <= 0) fail("no event " + what + " within " + waitMs + " ms; heard " + lines);
      try {
        wait(left);
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
        fail("interrupted while waiting for " + what);
      }
    }
  }

  String await(String prefix) {
    return await(line -> line.startsWith(prefix), "\"" + prefix + "…\"");
  }

  /** The id of the server's {@code index}th connection (from 1), once it is accepted. */
  int awaitConnection(int server, int index) {
    String prefix = "connection " + server + " ";
    String line =
        await(
            l -> l.startsWith(prefix) && count(prefix, l) == index,
            "connection #" + index + " of server " + server);
    return Integer.parseInt(line.substring(prefix.length()));
  }

  private synchronized int count(String prefix, String upTo) {
    int n = 0;
    for (String line : lines) {
      if (line.startsWith(prefix)) n++;
      if (line == upTo) return n;
    }
    return n;
  }

  /** Waits until the connection has sent {@code text} in all (as latin1). */
  synchronized void awaitData(int connection, String text) {
    long deadline = System.nanoTime() + waitMs * 1_000_000;
    while (!received(connection).equals(text)) {
      long left = (deadline - System.nanoTime()) / 1_000_000;
      if (left <= 0 || !text.startsWith(received(connection)))
        fail("connection " + connection + " sent \"" + received(connection) + "\", not \"" + text + "\"");
      try {
        wait(left);
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
        fail("interrupted");
      }
    }
  }

  synchronized String received(int connection) {
    ByteArrayOutputStream bytes = data.get(connection);
    return bytes == null ? "" : new String(bytes.toByteArray(), java.nio.charset.StandardCharsets.ISO_8859_1);
  }

  synchronized boolean has(String line) {
    return lines.contains(line);
  }

  private synchronized void add(String line) {
    lines.add(line);
    notifyAll();
  }

  @Override
  public void listening(int server, int port) {
    add("listening " + server + " " + port);
  }

  @Override
  public void serverError(int server, String code, String message) {
    add("serverError " + server + " " + code + " " + message);
  }

  @Override
  public void acceptError(int server, String code, String message) {
    add("acceptError " + server + " " + code + " " + message);
  }

  @Override
  public void serverClosed(int server) {
    add("serverClosed " + server);
  }

  @Override
  public void connection(int server, int connection) {
    add("connection " + server + " " + connection);
  }

  @Override
  public synchronized void data(
      int connection, long position, byte[] bytes, int offset, int length) {
    data.computeIfAbsent(connection, c -> new ByteArrayOutputStream()).write(bytes, offset, length);
    add("data " + connection + " at " + position);
  }

  @Override
  public void peerEnded(int connection) {
    add("peerEnded " + connection);
  }

  @Override
  public void drained(int connection, long accepted) {
    add("drained " + connection + " " + accepted);
  }

  @Override
  public void timedOut(int connection) {
    add("timedOut " + connection);
  }

  @Override
  public void error(int connection, String code, String message) {
    add("error " + connection + " " + code + " " + message);
  }

  @Override
  public void closed(int connection) {
    add("closed " + connection);
  }

  @Override
  public void flush() {}
}
