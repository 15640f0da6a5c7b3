package app.kaltor.mobile.loopback;

/**
 * The bounds of the server: what a client, or a fault of the program, can make it hold. A
 * connection past its queue's bounds is destroyed; past the connection bound, further clients
 * wait in the system's backlog until one closes.
 */
public final class Limits {
  /** Open connections at once. A web view opens at most six to one host. */
  public final int connections;
  /** Items (inline bytes, asset spans) queued on one connection. */
  public final int queuedItems;
  /** Inline bytes queued on one connection; asset spans hold no bytes. */
  public final long queuedBytes;
  /** Inline bytes queued on all connections together. */
  public final long totalQueuedBytes;

  public Limits(int connections, int queuedItems, long queuedBytes, long totalQueuedBytes) {
    this.connections = connections;
    this.queuedItems = queuedItems;
    this.queuedBytes = queuedBytes;
    this.totalQueuedBytes = totalQueuedBytes;
  }

  public static final Limits standard = new Limits(256, 1024, 16L << 20, 64L << 20);
}
