package app.kaltor.mobile.loopback;

import java.io.Closeable;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.channels.WritableByteChannel;

/** One opened asset whose bytes go to a socket without passing through the program's memory. */
public interface AssetSource extends Closeable {
  /** How many bytes the asset holds now; a file on disk may shrink while it is sent. */
  long size() throws IOException;

  /**
   * Sends up to {@code count} bytes from {@code position} (counted from the asset's start) to
   * {@code target}, a non-blocking socket; returns how many it took, 0 when its buffer is full
   * or the asset ends there.
   */
  long transferTo(long position, long count, WritableByteChannel target) throws IOException;

  /** Reads into {@code into} from {@code position}; -1 at the end. */
  int read(ByteBuffer into, long position) throws IOException;
}
