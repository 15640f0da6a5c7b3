package app.kaltor.mobile.loopback;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.channels.WritableByteChannel;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicLong;

/**
 * Real assets (any opener) seen from outside: how often they are opened and closed, and how
 * their bytes leave, by transfer to the socket or by a read into memory.
 */
final class CountingAssets implements AssetOpener {
  private final AssetOpener assets;
  final AtomicInteger opened = new AtomicInteger();
  final AtomicInteger closed = new AtomicInteger();
  final AtomicInteger reads = new AtomicInteger();
  final AtomicLong transferred = new AtomicLong();
  final AtomicInteger transfers = new AtomicInteger();

  CountingAssets(AssetOpener assets) {
    this.assets = assets;
  }

  @Override
  public AssetSource open(String key) throws IOException {
    AssetSource source = assets.open(key);
    opened.incrementAndGet();
    return new AssetSource() {
      @Override
      public long size() throws IOException {
        return source.size();
      }

      @Override
      public long transferTo(long position, long count, WritableByteChannel target)
          throws IOException {
        long n = source.transferTo(position, count, target);
        transferred.addAndGet(n);
        transfers.incrementAndGet();
        return n;
      }

      @Override
      public int read(ByteBuffer into, long position) throws IOException {
        reads.incrementAndGet();
        return source.read(into, position);
      }

      @Override
      public void close() throws IOException {
        closed.incrementAndGet();
        source.close();
      }
    };
  }
}
