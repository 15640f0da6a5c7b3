package app.kaltor.mobile.loopback;

import java.nio.ByteBuffer;

/** One item of a connection's send queue: bytes the program handed over, or a span of an asset. */
abstract class Outgoing {
  private Outgoing() {}

  static final class Inline extends Outgoing {
    final ByteBuffer bytes;

    Inline(ByteBuffer bytes) {
      this.bytes = bytes;
    }
  }

  static final class Span extends Outgoing {
    final String key;
    final long offset;
    final long length;
    long sent = 0;
    /** Opened when the span reaches the head of the queue, so queued spans hold no file. */
    AssetSource source;

    Span(String key, long offset, long length) {
      this.key = key;
      this.offset = offset;
      this.length = length;
    }
  }
}
