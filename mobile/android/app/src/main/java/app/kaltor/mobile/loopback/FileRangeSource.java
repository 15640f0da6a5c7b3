package app.kaltor.mobile.loopback;

import java.io.Closeable;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.nio.channels.WritableByteChannel;

/**
 * An asset that is a byte range of a file: a whole file on disk, or an entry stored
 * uncompressed inside an APK, as Android's AssetManager.openFd describes it. Bytes go with
 * FileChannel.transferTo, which the system does as sendfile(2): straight from the page cache.
 */
public final class FileRangeSource implements AssetSource {
  private final FileChannel channel;
  private final long start;
  /** The range's length, or -1 for a whole file whose current size counts. */
  private final long length;
  private final Closeable owner;

  /**
   * @param owner closed with the source: what holds the file open (the channel's stream, an
   *     AssetFileDescriptor).
   */
  public FileRangeSource(FileChannel channel, long start, long length, Closeable owner) {
    this.channel = channel;
    this.start = start;
    this.length = length;
    this.owner = owner;
  }

  @Override
  public long size() throws IOException {
    long available = Math.max(0, channel.size() - start);
    return length < 0 ? available : Math.min(length, available);
  }

  @Override
  public long transferTo(long position, long count, WritableByteChannel target)
      throws IOException {
    if (length >= 0) count = Math.min(count, length - position);
    if (count <= 0) return 0;
    return channel.transferTo(start + position, count, target);
  }

  @Override
  public int read(ByteBuffer into, long position) throws IOException {
    if (length >= 0) {
      long left = length - position;
      if (left <= 0) return -1;
      if (into.remaining() > left) into.limit(into.position() + (int) left);
    }
    return channel.read(into, start + position);
  }

  @Override
  public void close() throws IOException {
    owner.close();
  }
}
