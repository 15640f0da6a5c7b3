package app.kaltor.mobile.loopback;

import java.io.IOException;
import java.lang.reflect.Method;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ProtocolFamily;
import java.net.StandardProtocolFamily;
import java.net.StandardSocketOptions;
import java.nio.ByteBuffer;
import java.nio.channels.CancelledKeyException;
import java.nio.channels.SelectionKey;
import java.nio.channels.Selector;
import java.nio.channels.ServerSocketChannel;
import java.nio.channels.SocketChannel;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Iterator;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentLinkedQueue;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * A loopback TCP server that moves bytes and nothing else: it listens, accepts, hands on what
 * clients send and sends what the program queues, inline bytes or spans of packaged assets
 * (those with FileChannel.transferTo, so that a file's bytes never pass through memory here).
 * The program's HTTP rules all live in the program; this only keeps order and back-pressure.
 *
 * <p>Every call may come from any thread; calls take effect in the order they were made, on the
 * engine's one thread, which also sends every event. A connection's items leave in the order
 * they were queued; a slow client only makes its queue wait, and a client that goes away ends
 * its queue. The bounds are those of {@link Limits}.
 */
public final class LoopbackEngine {
  /** The most a span hands the system in one turn of the loop, so that the others get theirs. */
  static final long turnBytes = 4L << 20;

  private static final int readBytes = 64 * 1024;
  private static final int gatherItems = 16;
  private static final long acceptRetryNanos = TimeUnit.MILLISECONDS.toNanos(100);

  private final EngineEvents events;
  private final Limits limits;
  private final boolean alsoIpv6;
  private final Selector selector;
  private final ConcurrentLinkedQueue<Runnable> commands = new ConcurrentLinkedQueue<>();
  private final AtomicBoolean woken = new AtomicBoolean();
  private final Map<Integer, Listener> servers = new HashMap<>();
  private final Map<Integer, Connection> connections = new HashMap<>();
  /** Connections with new items or a new end, flushed once the commands of a turn have run. */
  private final Set<Connection> touched = new LinkedHashSet<>();
  private final ByteBuffer readBuffer = ByteBuffer.allocate(readBytes);
  private final ByteBuffer[] gathered = new ByteBuffer[gatherItems];
  private final CountDownLatch stopped = new CountDownLatch(1);
  private int nextConnection = 1;
  private long totalQueuedBytes = 0;
  /** Accepting waits: the connection bound is reached, or an accept failed a moment ago. */
  private boolean acceptingPaused = false;
  private long acceptRetryAt = 0;
  private volatile boolean stopping = false;
  private Thread thread;

  /** The sockets one server listens on: 127.0.0.1, and ::1 where asked and the machine has it. */
  private static final class Listener {
    final int id;
    final AssetOpener assets;
    final List<ServerSocketChannel> channels = new ArrayList<>();
    final List<SelectionKey> keys = new ArrayList<>();

    Listener(int id, AssetOpener assets) {
      this.id = id;
      this.assets = assets;
    }
  }

  /**
   * @param alsoIpv6 listen on ::1 as well, with the same port, so that a client that tries ::1
   *     for "localhost" first reaches this server and no other program.
   */
  public LoopbackEngine(EngineEvents events, Limits limits, boolean alsoIpv6) throws IOException {
    this.events = events;
    this.limits = limits;
    this.alsoIpv6 = alsoIpv6;
    this.selector = Selector.open();
  }

  /** Starts the engine's thread. */
  public synchronized void start() {
    if (thread != null) return;
    thread = new Thread(this::run, "kaltor-loopback");
    thread.setDaemon(true);
    thread.start();
  }

  // ---- calls -------------------------------------------------------------------------------

  /**
   * Listens on loopback at {@code port} (0 picks one); the spans its connections send come from
   * {@code assets}.
   */
  public void listen(int server, int port, AssetOpener assets) {
    submit(() -> doListen(server, port, assets));
  }

  /** Stops listening; the connections stay open. "serverClosed" follows, also for an unknown id. */
  public void closeServer(int server) {
    submit(() -> doCloseServer(server));
  }

  /** Queues bytes; the buffer is the engine's from now on. */
  public void write(int connection, ByteBuffer bytes, boolean askDrain) {
    submit(() -> queue(connection, new Outgoing.Inline(bytes), bytes.remaining(), askDrain));
  }

  /** Queues {@code length} bytes of the asset {@code key} from {@code offset}. */
  public void sendAsset(int connection, String key, long offset, long length, boolean askDrain) {
    submit(
        () -> {
          if (offset < 0 || length < 0) {
            Connection c = connections.get(connection);
            if (c != null) close(c, "EINVAL", "a span of " + key + ": " + offset + ", " + length);
            return;
          }
          Outgoing span = length == 0 ? null : new Outgoing.Span(key, offset, length);
          queue(connection, span, length, askDrain);
        });
  }

  /** Ends the connection once its queue is out. */
  public void end(int connection) {
    submit(
        () -> {
          Connection c = connections.get(connection);
          if (c == null || c.ending) return;
          c.ending = true;
          touched.add(c);
        });
  }

  /** Drops the connection at once, with whatever is queued. */
  public void destroy(int connection) {
    submit(
        () -> {
          Connection c = connections.get(connection);
          if (c != null) close(c, null, null);
        });
  }

  public void pause(int connection) {
    submit(() -> setPaused(connection, true));
  }

  public void resume(int connection) {
    submit(() -> setPaused(connection, false));
  }

  /**
   * Drops the {@code count} bytes the peer sends from {@code from} on, counted from the first
   * byte it sent: the program names where the bytes it wants dropped begin, since data it has
   * not yet heard of may be on its way to it. What of them was read before this call took effect
   * has gone out as data, and the program drops that itself.
   */
  public void dropInput(int connection, long from, long count) {
    submit(
        () -> {
          Connection c = connections.get(connection);
          if (c == null || count <= 0) return;
          long to = from + count;
          if (to > c.readTotal) c.drops.add(new long[] {Math.max(from, c.readTotal), to});
        });
  }

  /** Reports "timedOut" once the connection has been idle for {@code ms}; 0 turns it off. */
  public void setTimeout(int connection, long ms) {
    submit(
        () -> {
          Connection c = connections.get(connection);
          if (c == null) return;
          c.idleNanos = TimeUnit.MILLISECONDS.toNanos(Math.max(0, ms));
          c.lastActivity = System.nanoTime();
          c.timeoutReported = false;
        });
  }

  /** Closes every listener and connection and ends the thread; no events follow. */
  public void shutdown() {
    stopping = true;
    selector.wakeup();
    if (thread == null) closeAll();
  }

  /** Waits for the thread to end after {@link #shutdown}. */
  public boolean awaitStopped(long ms) throws InterruptedException {
    return thread == null || stopped.await(ms, TimeUnit.MILLISECONDS);
  }

  private void submit(Runnable command) {
    commands.add(command);
    if (woken.compareAndSet(false, true)) selector.wakeup();
  }

  // ---- the loop ----------------------------------------------------------------------------

  private void run() {
    try {
      while (!stopping) {
        long wait = untilNextTimer(System.nanoTime());
        if (wait == 0) selector.selectNow();
        else selector.select(wait < 0 ? 0 : Math.max(1, TimeUnit.NANOSECONDS.toMillis(wait)));
        woken.set(false);
        if (stopping) break;
        for (Runnable command; (command = commands.poll()) != null; ) command.run();
        Set<SelectionKey> selected = selector.selectedKeys();
        for (Iterator<SelectionKey> it = selected.iterator(); it.hasNext(); ) {
          SelectionKey key = it.next();
          it.remove();
          handle(key);
        }
        if (!touched.isEmpty()) {
          List<Connection> flushing = new ArrayList<>(touched);
          touched.clear();
          for (Connection c : flushing) flush(c);
        }
        timers(System.nanoTime());
        events.flush();
      }
    } catch (IOException | RuntimeException error) {
      // The selector itself failed: nothing can be served any more.
      for (Listener server : new ArrayList<>(servers.values()))
        events.serverError(server.id, Faults.code(error), Faults.message(error));
      events.flush();
    } finally {
      closeAll();
      stopped.countDown();
    }
  }

  private void handle(SelectionKey key) {
    Object attached = key.attachment();
    try {
      if (attached instanceof Listener) {
        if (key.isValid() && key.isAcceptable()) accept((Listener) attached, key);
        return;
      }
      Connection c = (Connection) attached;
      if (c.closed) return;
      if (key.isValid() && key.isWritable()) {
        c.blocked = false;
        flush(c);
      }
      if (!c.closed && key.isValid() && key.isReadable()) read(c);
    } catch (CancelledKeyException gone) {
      // Closed by a command earlier in this turn.
    }
  }

  private long untilNextTimer(long now) {
    if (!touched.isEmpty() || !commands.isEmpty()) return 0;
    long next = Long.MAX_VALUE;
    if (acceptingPaused && acceptRetryAt != 0) next = acceptRetryAt;
    for (Connection c : connections.values()) {
      if (c.idleNanos > 0 && !c.timeoutReported)
        next = Math.min(next, c.lastActivity + c.idleNanos);
    }
    if (next == Long.MAX_VALUE) return -1;
    return Math.max(0, next - now);
  }

  private void timers(long now) {
    if (acceptingPaused && acceptRetryAt != 0 && now >= acceptRetryAt) {
      acceptRetryAt = 0;
      resumeAccepting();
    }
    List<Connection> idle = null;
    for (Connection c : connections.values()) {
      if (c.idleNanos > 0 && !c.timeoutReported && now - c.lastActivity >= c.idleNanos) {
        c.timeoutReported = true;
        if (idle == null) idle = new ArrayList<>();
        idle.add(c);
      }
    }
    if (idle != null) for (Connection c : idle) events.timedOut(c.id);
  }

  // ---- listening ---------------------------------------------------------------------------

  private void doListen(int server, int port, AssetOpener assets) {
    if (servers.containsKey(server)) return;
    Listener listener = new Listener(server, assets);
    int bound;
    try {
      ServerSocketChannel ipv4 = bind(InetAddress.getByAddress(new byte[] {127, 0, 0, 1}), port);
      listener.channels.add(ipv4);
      bound = ipv4.socket().getLocalPort();
    } catch (IOException error) {
      String code = Faults.code(error);
      events.serverError(server, code, Faults.listenMessage(code, error, "127.0.0.1", port));
      return;
    }
    if (alsoIpv6) {
      try {
        byte[] loopback6 = new byte[16];
        loopback6[15] = 1;
        listener.channels.add(bind(InetAddress.getByAddress(loopback6), bound));
      } catch (IOException error) {
        String code = Faults.code(error);
        // A machine without IPv6 loopback has no ::1 to listen on; a ::1 port that another
        // program holds is a failure, as a client trying ::1 first would reach that program.
        if (!"EADDRNOTAVAIL".equals(code) && !"EAFNOSUPPORT".equals(code)) {
          closeChannels(listener);
          events.serverError(server, code, Faults.listenMessage(code, error, "::1", bound));
          return;
        }
      }
    }
    try {
      for (ServerSocketChannel channel : listener.channels) {
        SelectionKey key = channel.register(selector, acceptingPaused ? 0 : SelectionKey.OP_ACCEPT);
        key.attach(listener);
        listener.keys.add(key);
      }
    } catch (IOException error) {
      closeChannels(listener);
      events.serverError(server, Faults.code(error), Faults.message(error));
      return;
    }
    servers.put(server, listener);
    events.listening(server, bound);
  }

  private static ServerSocketChannel bind(InetAddress address, int port) throws IOException {
    ServerSocketChannel channel = openFor(address);
    try {
      channel.configureBlocking(false);
      // As Node's listeners: a port whose old connections linger in TIME_WAIT can be bound again.
      channel.setOption(StandardSocketOptions.SO_REUSEADDR, true);
      channel.bind(new InetSocketAddress(address, port), 511);
      return channel;
    } catch (IOException | RuntimeException error) {
      channel.close();
      throw error;
    }
  }

  /**
   * A channel of the address's own family where the runtime can make one (Java 15 and later), so
   * that 127.0.0.1 is listened on as IPv4 rather than as an IPv4-mapped IPv6 address; otherwise
   * the runtime's default kind.
   */
  private static ServerSocketChannel openFor(InetAddress address) throws IOException {
    boolean ipv4 = address.getAddress().length == 4;
    ProtocolFamily family = ipv4 ? StandardProtocolFamily.INET : StandardProtocolFamily.INET6;
    try {
      Method open = ServerSocketChannel.class.getMethod("open", ProtocolFamily.class);
      return (ServerSocketChannel) open.invoke(null, family);
    } catch (java.lang.reflect.InvocationTargetException error) {
      Throwable cause = error.getCause();
      if (cause instanceof IOException) throw (IOException) cause;
      // The family is not available as such (no IPv6, say): binding the default kind says how.
      return ServerSocketChannel.open();
    } catch (ReflectiveOperationException older) {
      return ServerSocketChannel.open();
    }
  }

  private void doCloseServer(int server) {
    Listener listener = servers.remove(server);
    if (listener != null) closeChannels(listener);
    events.serverClosed(server);
  }

  private static void closeChannels(Listener listener) {
    for (SelectionKey key : listener.keys) key.cancel();
    for (ServerSocketChannel channel : listener.channels) {
      try {
        channel.close();
      } catch (IOException ignored) {
        // Closing a listener cannot fail in a way that matters.
      }
    }
  }

  private void accept(Listener listener, SelectionKey key) {
    ServerSocketChannel server = (ServerSocketChannel) key.channel();
    while (!acceptingPaused) {
      SocketChannel channel;
      try {
        channel = server.accept();
      } catch (IOException error) {
        // Out of descriptors, most likely: the client waits in the backlog, and accepting rests
        // a moment rather than spinning on it.
        events.acceptError(listener.id, Faults.code(error), Faults.message(error));
        pauseAccepting();
        acceptRetryAt = System.nanoTime() + acceptRetryNanos;
        return;
      }
      if (channel == null) return;
      int id = nextConnection++;
      Connection c = new Connection(id, channel, listener.assets, System.nanoTime());
      try {
        channel.configureBlocking(false);
        channel.setOption(StandardSocketOptions.TCP_NODELAY, true);
        c.key = channel.register(selector, c.interest());
        c.key.attach(c);
      } catch (IOException error) {
        try {
          channel.close();
        } catch (IOException ignored) {
          // Already broken.
        }
        events.acceptError(listener.id, Faults.code(error), Faults.message(error));
        continue;
      }
      connections.put(id, c);
      events.connection(listener.id, id);
      if (connections.size() >= limits.connections) pauseAccepting();
    }
  }

  private void pauseAccepting() {
    if (acceptingPaused) return;
    acceptingPaused = true;
    for (Listener listener : servers.values())
      for (SelectionKey key : listener.keys) if (key.isValid()) key.interestOps(0);
  }

  private void resumeAccepting() {
    if (!acceptingPaused || acceptRetryAt != 0 || connections.size() >= limits.connections) return;
    acceptingPaused = false;
    for (Listener listener : servers.values())
      for (SelectionKey key : listener.keys)
        if (key.isValid()) key.interestOps(SelectionKey.OP_ACCEPT);
  }

  // ---- connections -------------------------------------------------------------------------

  private void queue(int connection, Outgoing item, long length, boolean askDrain) {
    Connection c = connections.get(connection);
    // Written after the connection closed, before the program heard of it: nothing to do.
    if (c == null || c.ending) return;
    if (item != null) {
      if (c.queue.size() >= limits.queuedItems) {
        close(c, "ENOBUFS", "more than " + limits.queuedItems + " items queued on one connection");
        return;
      }
      if (item instanceof Outgoing.Inline) {
        if (c.queuedBytes + length > limits.queuedBytes
            || totalQueuedBytes + length > limits.totalQueuedBytes) {
          close(c, "ENOBUFS", "more bytes queued than the server holds (" + length + " more)");
          return;
        }
        c.queuedBytes += length;
        totalQueuedBytes += length;
      }
      c.queue.add(item);
    }
    c.accepted += length;
    if (askDrain) c.drainWanted = true;
    touched.add(c);
  }

  private void setPaused(int connection, boolean paused) {
    Connection c = connections.get(connection);
    if (c == null || c.paused == paused) return;
    c.paused = paused;
    updateInterest(c);
  }

  private void updateInterest(Connection c) {
    if (c.closed || c.key == null || !c.key.isValid()) return;
    c.key.interestOps(c.interest());
  }

  /** Sends what the socket takes now; the rest waits for it to be writable. */
  private void flush(Connection c) {
    if (c.closed || c.blocked) return;
    try {
      while (!c.queue.isEmpty()) {
        Outgoing head = c.queue.peekFirst();
        boolean more =
            head instanceof Outgoing.Inline ? writeInline(c) : sendSpan(c, (Outgoing.Span) head);
        if (!more) return;
      }
      drained(c);
    } catch (IOException error) {
      close(c, Faults.code(error), Faults.message(error));
    }
  }

  /** Writes the inline items at the queue's head at once; false when the socket is full. */
  private boolean writeInline(Connection c) throws IOException {
    int count = 0;
    for (Outgoing item : c.queue) {
      if (!(item instanceof Outgoing.Inline) || count == gatherItems) break;
      gathered[count++] = ((Outgoing.Inline) item).bytes;
    }
    long written = c.channel.write(gathered, 0, count);
    for (int i = 0; i < count; i++) gathered[i] = null;
    if (written > 0) {
      c.lastActivity = System.nanoTime();
      c.timeoutReported = false;
      c.queuedBytes -= written;
      totalQueuedBytes -= written;
    }
    while (!c.queue.isEmpty()) {
      Outgoing item = c.queue.peekFirst();
      if (!(item instanceof Outgoing.Inline) || ((Outgoing.Inline) item).bytes.hasRemaining())
        break;
      c.queue.pollFirst();
    }
    Outgoing first = c.queue.peekFirst();
    if (first instanceof Outgoing.Inline && ((Outgoing.Inline) first).bytes.hasRemaining()) {
      block(c);
      return false;
    }
    return true;
  }

  /**
   * Sends what the socket takes of the span at the queue's head, at most {@link #turnBytes} in
   * one turn; true when it is all out and the next item may go. An asset that is gone, or that
   * holds fewer bytes than the span promised, closes the connection.
   */
  private boolean sendSpan(Connection c, Outgoing.Span span) throws IOException {
    if (span.source == null) {
      try {
        span.source = c.assets.open(span.key);
      } catch (IOException error) {
        close(c, Faults.assetCode(error), span.key + ": " + Faults.message(error));
        return false;
      }
      long size = span.source.size();
      if (span.offset + span.length > size) {
        close(c, null, shortMessage(span, size));
        return false;
      }
    }
    long sent = 0;
    while (span.sent < span.length) {
      if (sent >= turnBytes) {
        // The socket would take more, but the other connections get their turn first: being
        // writable, it is selected again at once.
        block(c);
        return false;
      }
      long n =
          span.source.transferTo(
              span.offset + span.sent,
              Math.min(span.length - span.sent, turnBytes - sent),
              c.channel);
      if (n <= 0) {
        long size = span.source.size();
        if (span.offset + span.sent >= size) {
          close(c, null, shortMessage(span, size));
          return false;
        }
        block(c);
        return false;
      }
      span.sent += n;
      sent += n;
      c.lastActivity = System.nanoTime();
      c.timeoutReported = false;
    }
    c.queue.pollFirst();
    closeSource(span);
    return true;
  }

  private static String shortMessage(Outgoing.Span span, long size) {
    return span.key
        + " holds "
        + size
        + " bytes, fewer than the "
        + (span.offset + span.length)
        + " its answer promised";
  }

  private void block(Connection c) {
    c.blocked = true;
    updateInterest(c);
  }

  /** The queue is empty: report it where asked, and shut the output once the program ended it. */
  private void drained(Connection c) throws IOException {
    if (c.drainWanted) {
      c.drainWanted = false;
      events.drained(c.id, c.accepted);
    }
    if (c.ending && !c.outputShut) {
      c.outputShut = true;
      c.channel.shutdownOutput();
      if (c.peerEnded) close(c, null, null);
      else updateInterest(c);
    }
  }

  private void read(Connection c) {
    readBuffer.clear();
    int n;
    try {
      n = c.channel.read(readBuffer);
    } catch (IOException error) {
      close(c, Faults.code(error), Faults.message(error));
      return;
    }
    if (n < 0) {
      c.peerEnded = true;
      updateInterest(c);
      events.peerEnded(c.id);
      if (c.outputShut) close(c, null, null);
      return;
    }
    if (n == 0) return;
    c.lastActivity = System.nanoTime();
    c.timeoutReported = false;
    long start = c.readTotal;
    c.readTotal += n;
    if (c.ending) return;
    // The bytes read lie at [start, start + n) of what the peer sent; the ranges to drop are
    // in order and apart, so each read hands on at most the parts between them.
    long at = start;
    long end = c.readTotal;
    while (at < end) {
      long[] drop = c.drops.peekFirst();
      long keepUntil = drop == null ? end : Math.min(end, Math.max(at, drop[0]));
      if (keepUntil > at) {
        events.data(c.id, at, readBuffer.array(), (int) (at - start), (int) (keepUntil - at));
        at = keepUntil;
      }
      if (drop == null || at >= end) break;
      at = Math.min(end, drop[1]);
      if (at >= drop[1]) c.drops.pollFirst();
    }
  }

  /** Closes a connection, with a fault to report first where there is one. */
  private void close(Connection c, String code, String message) {
    if (c.closed) return;
    c.closed = true;
    if (code != null || message != null) events.error(c.id, code, message);
    for (Outgoing item : c.queue)
      if (item instanceof Outgoing.Span) closeSource((Outgoing.Span) item);
    c.queue.clear();
    totalQueuedBytes -= c.queuedBytes;
    c.queuedBytes = 0;
    if (c.key != null) c.key.cancel();
    try {
      c.channel.close();
    } catch (IOException ignored) {
      // Closing a broken socket cannot fail in a way that matters.
    }
    connections.remove(c.id);
    touched.remove(c);
    events.closed(c.id);
    resumeAccepting();
  }

  private static void closeSource(Outgoing.Span span) {
    if (span.source == null) return;
    try {
      span.source.close();
    } catch (IOException ignored) {
      // Nothing more is read from it.
    }
    span.source = null;
  }

  private void closeAll() {
    for (Connection c : new ArrayList<>(connections.values())) {
      c.closed = true;
      for (Outgoing item : c.queue)
        if (item instanceof Outgoing.Span) closeSource((Outgoing.Span) item);
      try {
        c.channel.close();
      } catch (IOException ignored) {
        // Shutting down.
      }
    }
    connections.clear();
    for (Listener listener : servers.values()) closeChannels(listener);
    servers.clear();
    try {
      selector.close();
    } catch (IOException ignored) {
      // Shutting down.
    }
  }
}
