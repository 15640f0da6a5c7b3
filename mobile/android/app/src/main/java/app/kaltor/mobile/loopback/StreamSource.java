package app.kaltor.mobile.loopback;

import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.nio.ByteBuffer;
import java.nio.channels.WritableByteChannel;

/**
 * An asset that can only be read from its start, as a compressed entry of an APK: its bytes
 * pass through one small buffer. Positions must follow one another; the first may skip ahead.
 */
public final class StreamSource implements AssetSource {
  static final int bufferBytes = 64 * 1024;

  private final InputStream stream;
  private final long size;
  /** Where the next byte read from the stream lies. */
  private long streamAt = 0;
  private final ByteBuffer pending = ByteBuffer.allocate(bufferBytes);

  public StreamSource(InputStream stream, long size) {
    this.stream = stream;
    this.size = size;
    pending.limit(0);
  }

  @Override
  public long size() {
    return size;
  }

  @Override
  public long transferTo(long position, long count, WritableByteChannel target)
      throws IOException {
    // What is still buffered starts at position: it was read and not yet taken.
    if (!pending.hasRemaining()) {
      skipTo(position);
      int want = (int) Math.min(Math.min(count, bufferBytes), size - position);
      if (want <= 0) return 0;
      pending.clear();
      pending.limit(want);
      while (pending.hasRemaining()) {
        int n = stream.read(pending.array(), pending.position(), pending.remaining());
        if (n < 0) throw new EOFException("the asset ended before its size");
        pending.position(pending.position() + n);
      }
      pending.flip();
      streamAt += want;
    }
    int before = pending.remaining();
    if (pending.remaining() > count) {
      int limit = pending.limit();
      pending.limit(pending.position() + (int) count);
      target.write(pending);
      pending.limit(limit);
    } else {
      target.write(pending);
    }
    return before - pending.remaining();
  }

  @Override
  public int read(ByteBuffer into, long position) throws IOException {
    if (position >= size) return -1;
    skipTo(position);
    int want = (int) Math.min(into.remaining(), size - position);
    int n = stream.read(into.array(), into.arrayOffset() + into.position(), want);
    if (n > 0) {
      into.position(into.position() + n);
      streamAt += n;
    }
    return n;
  }

  private void skipTo(long position) throws IOException {
    if (position < streamAt) throw new IOException("a stream asset is read from its start only");
    while (streamAt < position) {
      long skipped = stream.skip(position - streamAt);
      if (skipped <= 0) throw new EOFException("the asset ended before its size");
      streamAt += skipped;
    }
  }

  @Override
  public void close() throws IOException {
    stream.close();
  }
}
