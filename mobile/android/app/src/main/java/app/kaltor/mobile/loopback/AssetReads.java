package app.kaltor.mobile.loopback;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.util.Arrays;

/**
 * The small reads the program makes of an asset itself (its size, its first bytes for the
 * type, the HTML documents it adds its bridge script to), each on an asset opened for it.
 */
public final class AssetReads {
  private AssetReads() {}

  /** The most one read returns, so that no single answer of the bridge is large. */
  public static final int maxRead = 4 << 20;

  public static long size(AssetOpener assets, String key) throws IOException {
    try (AssetSource source = assets.open(key)) {
      return source.size();
    }
  }

  /** Up to {@code length} bytes from {@code position}: fewer only at the end, none past it. */
  public static byte[] read(AssetOpener assets, String key, long position, int length)
      throws IOException {
    try (AssetSource source = assets.open(key)) {
      long size = source.size();
      long left = size - Math.max(0, position);
      int want = (int) Math.max(0, Math.min(Math.min(length, maxRead), left));
      ByteBuffer into = ByteBuffer.allocate(want);
      long at = Math.max(0, position);
      while (into.hasRemaining()) {
        int n = source.read(into, at + into.position());
        if (n < 0) break;
      }
      byte[] bytes = into.array();
      return into.position() == bytes.length ? bytes : Arrays.copyOf(bytes, into.position());
    }
  }
}
