package app.kaltor.mobile.loopback;

import java.nio.channels.SelectionKey;
import java.nio.channels.SocketChannel;
import java.util.ArrayDeque;

/** The state of one accepted connection; only the engine's thread touches it. */
final class Connection {
  final int id;
  final SocketChannel channel;
  final AssetOpener assets;
  SelectionKey key;
  final ArrayDeque<Outgoing> queue = new ArrayDeque<>();
  /** Inline bytes in the queue, not yet sent. */
  long queuedBytes = 0;
  /** Bytes taken in all, spans by their length: what a drain reports. */
  long accepted = 0;
  /** A write asked to hear when the queue is empty again. */
  boolean drainWanted = false;
  boolean paused = false;
  boolean peerEnded = false;
  /** The program ended its side: the queue goes out, then the output is shut. */
  boolean ending = false;
  boolean outputShut = false;
  boolean closed = false;
  /** The socket took less than offered: wait until it is writable. */
  boolean blocked = false;
  /** Bytes read from the peer so far, those dropped included. */
  long readTotal = 0;
  /** Ranges [from, to) of the peer's bytes to drop where they are read, in order. */
  final ArrayDeque<long[]> drops = new ArrayDeque<>();
  long idleNanos = 0;
  long lastActivity;
  boolean timeoutReported = false;

  Connection(int id, SocketChannel channel, AssetOpener assets, long now) {
    this.id = id;
    this.channel = channel;
    this.assets = assets;
    this.lastActivity = now;
  }

  int interest() {
    int ops = 0;
    // Past its end the connection still reads, to hear the peer's end, but hands nothing on.
    if (!peerEnded && (!paused || outputShut)) ops |= SelectionKey.OP_READ;
    if (blocked) ops |= SelectionKey.OP_WRITE;
    return ops;
  }
}
