package app.kaltor.mobile.loopback;

import java.io.BufferedInputStream;
import java.io.BufferedOutputStream;
import java.io.DataInputStream;
import java.io.EOFException;
import java.io.FileDescriptor;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The engine as a child process of the desktop preview: the calls the app's native module takes
 * arrive as frames on standard input, and the events it sends leave as frames on standard
 * output. A frame is a 32-bit big-endian length, then that many bytes: one byte naming the
 * message, then its fields (32- and 64-bit big-endian integers, and texts as a 16-bit length and
 * UTF-8). Byte fields take the rest of the frame. The process ends when its input ends.
 *
 * <p>The desktop names the assets folder in each listen and asset read: the app's module reads
 * the APK's assets instead.
 */
public final class StdioHost implements EngineEvents {
  // Calls.
  static final int LISTEN = 1; // server, port, root
  static final int CLOSE_SERVER = 2; // server
  static final int WRITE = 3; // connection, askDrain, bytes
  static final int SEND_ASSET = 4; // connection, askDrain, offset, length, key
  static final int END = 5; // connection
  static final int DESTROY = 6; // connection
  static final int PAUSE = 7; // connection
  static final int RESUME = 8; // connection
  static final int DROP_INPUT = 9; // connection, from, count
  static final int SET_TIMEOUT = 10; // connection, ms
  static final int ASSET_SIZE = 11; // request, root, key
  static final int READ_ASSET = 12; // request, position, length, root, key
  // Events.
  static final int LISTENING = 101; // server, port
  static final int SERVER_ERROR = 102; // server, code, message
  static final int ACCEPT_ERROR = 103; // server, code, message
  static final int SERVER_CLOSED = 104; // server
  static final int CONNECTION = 105; // server, connection
  static final int DATA = 106; // connection, position, bytes
  static final int PEER_END = 107; // connection
  static final int DRAIN = 108; // connection, accepted
  static final int TIMEOUT = 109; // connection
  static final int ERROR = 110; // connection, code, message
  static final int CLOSE = 111; // connection
  static final int SIZE = 112; // request, size
  static final int BYTES = 113; // request, bytes
  static final int READ_FAILED = 114; // request, code, message

  private final OutputStream out;
  private final Map<String, AssetOpener> folders = new HashMap<>();
  private final ExecutorService reads = Executors.newSingleThreadExecutor(StdioHost::readThread);
  private final LoopbackEngine engine;
  private volatile boolean broken = false;

  StdioHost(OutputStream out, Limits limits, boolean alsoIpv6) throws IOException {
    this.out = out;
    this.engine = new LoopbackEngine(this, limits, alsoIpv6);
  }

  public static void main(String[] args) throws IOException {
    boolean alsoIpv6 = false;
    for (String arg : args) {
      if (arg.equals("--also-ipv6")) alsoIpv6 = true;
      else {
        System.err.println("unknown argument " + arg + " (known: --also-ipv6)");
        System.exit(2);
      }
    }
    OutputStream out = new BufferedOutputStream(new FileOutputStream(FileDescriptor.out), 1 << 16);
    StdioHost host = new StdioHost(out, Limits.standard, alsoIpv6);
    host.serve(new FileInputStream(FileDescriptor.in));
    System.exit(0);
  }

  /** Runs the calls read from {@code input} until it ends, then stops the engine. */
  void serve(InputStream input) throws IOException {
    engine.start();
    DataInputStream in = new DataInputStream(new BufferedInputStream(input, 1 << 16));
    try {
      while (!broken) {
        int length;
        try {
          length = in.readInt();
        } catch (EOFException end) {
          break;
        }
        if (length < 1) throw new IOException("a frame of " + length + " bytes");
        byte[] frame = new byte[length];
        in.readFully(frame);
        call(ByteBuffer.wrap(frame));
      }
    } finally {
      engine.shutdown();
      reads.shutdownNow();
      try {
        engine.awaitStopped(2000);
      } catch (InterruptedException ignored) {
        Thread.currentThread().interrupt();
      }
    }
  }

  private void call(ByteBuffer frame) throws IOException {
    int op = frame.get() & 0xff;
    switch (op) {
      case LISTEN:
        {
          int server = frame.getInt();
          int port = frame.getInt();
          engine.listen(server, port, folder(text(frame)));
          break;
        }
      case CLOSE_SERVER:
        engine.closeServer(frame.getInt());
        break;
      case WRITE:
        {
          int connection = frame.getInt();
          boolean ask = frame.get() != 0;
          engine.write(connection, frame.slice(), ask);
          break;
        }
      case SEND_ASSET:
        {
          int connection = frame.getInt();
          boolean ask = frame.get() != 0;
          long offset = frame.getLong();
          long length = frame.getLong();
          engine.sendAsset(connection, text(frame), offset, length, ask);
          break;
        }
      case END:
        engine.end(frame.getInt());
        break;
      case DESTROY:
        engine.destroy(frame.getInt());
        break;
      case PAUSE:
        engine.pause(frame.getInt());
        break;
      case RESUME:
        engine.resume(frame.getInt());
        break;
      case DROP_INPUT:
        {
          int connection = frame.getInt();
          long from = frame.getLong();
          engine.dropInput(connection, from, frame.getLong());
          break;
        }
      case SET_TIMEOUT:
        {
          int connection = frame.getInt();
          engine.setTimeout(connection, frame.getLong());
          break;
        }
      case ASSET_SIZE:
        {
          int request = frame.getInt();
          AssetOpener assets = folder(text(frame));
          String key = text(frame);
          reads.execute(
              () -> {
                try {
                  long size = AssetReads.size(assets, key);
                  send(SIZE, request, size);
                } catch (IOException error) {
                  readFailed(request, key, error);
                }
              });
          break;
        }
      case READ_ASSET:
        {
          int request = frame.getInt();
          long position = frame.getLong();
          int length = frame.getInt();
          AssetOpener assets = folder(text(frame));
          String key = text(frame);
          reads.execute(
              () -> {
                try {
                  byte[] bytes = AssetReads.read(assets, key, position, length);
                  sendBytes(BYTES, request, bytes, 0, bytes.length);
                } catch (IOException error) {
                  readFailed(request, key, error);
                }
              });
          break;
        }
      default:
        throw new IOException("unknown call " + op);
    }
  }

  private AssetOpener folder(String root) {
    if (root.isEmpty()) {
      return key -> {
        throw new FileNotFoundException("no assets folder (No such file or directory)");
      };
    }
    synchronized (folders) {
      return folders.computeIfAbsent(root, path -> new FolderAssets(new File(path)));
    }
  }

  private static String text(ByteBuffer frame) {
    int length = frame.getShort() & 0xffff;
    int at = frame.arrayOffset() + frame.position();
    String text = new String(frame.array(), at, length, StandardCharsets.UTF_8);
    frame.position(frame.position() + length);
    return text;
  }

  private static Thread readThread(Runnable task) {
    Thread thread = new Thread(task, "kaltor-asset-reads");
    thread.setDaemon(true);
    return thread;
  }

  private void readFailed(int request, String key, IOException error) {
    String message = "Unable to load asset: \"" + key + "\" (" + Faults.message(error) + ")";
    send(READ_FAILED, request, Faults.assetCode(error), message);
  }

  // ---- events ------------------------------------------------------------------------------

  @Override
  public void listening(int server, int port) {
    send(LISTENING, server, port);
  }

  @Override
  public void serverError(int server, String code, String message) {
    send(SERVER_ERROR, server, code, message);
  }

  @Override
  public void acceptError(int server, String code, String message) {
    send(ACCEPT_ERROR, server, code, message);
  }

  @Override
  public void serverClosed(int server) {
    send(SERVER_CLOSED, server);
  }

  @Override
  public void connection(int server, int connection) {
    send(CONNECTION, server, connection);
  }

  @Override
  public void data(int connection, long position, byte[] bytes, int offset, int length) {
    byte[] head = ByteBuffer.allocate(8).putLong(position).array();
    synchronized (out) {
      frame(DATA, connection, head, 0, 8, null, null, length);
      try {
        out.write(bytes, offset, length);
      } catch (IOException gone) {
        lost();
      }
    }
  }

  @Override
  public void peerEnded(int connection) {
    send(PEER_END, connection);
  }

  @Override
  public void drained(int connection, long accepted) {
    send(DRAIN, connection, accepted);
  }

  @Override
  public void timedOut(int connection) {
    send(TIMEOUT, connection);
  }

  @Override
  public void error(int connection, String code, String message) {
    send(ERROR, connection, code, message);
  }

  @Override
  public void closed(int connection) {
    send(CLOSE, connection);
  }

  @Override
  public void flush() {
    synchronized (out) {
      try {
        out.flush();
      } catch (IOException gone) {
        lost();
      }
    }
  }

  private void send(int op, int id) {
    frame(op, id, null, 0, 0, null, null, 0);
  }

  private void send(int op, int id, int value) {
    byte[] field = ByteBuffer.allocate(4).putInt(value).array();
    frame(op, id, field, 0, 4, null, null, 0);
  }

  private void send(int op, int id, long value) {
    byte[] field = ByteBuffer.allocate(8).putLong(value).array();
    frame(op, id, field, 0, 8, null, null, 0);
  }

  private void send(int op, int id, String code, String message) {
    frame(op, id, null, 0, 0, code == null ? "" : code, message == null ? "" : message, 0);
  }

  private void sendBytes(int op, int id, byte[] bytes, int offset, int length) {
    frame(op, id, bytes, offset, length, null, null, 0);
  }

  private void frame(
      int op,
      int id,
      byte[] bytes,
      int offset,
      int length,
      String code,
      String message,
      int more) {
    // Answers to reads come from their own thread, not the engine's loop, which flushes its own.
    boolean flushNow = op == SIZE || op == BYTES || op == READ_FAILED;
    byte[] codeBytes = code == null ? null : utf8(code);
    byte[] messageBytes = message == null ? null : utf8(message);
    // `more`: bytes of this frame the caller writes itself right after, under the same lock.
    int size = 1 + 4 + length + more;
    if (codeBytes != null) size += 2 + codeBytes.length + 2 + messageBytes.length;
    ByteBuffer head = ByteBuffer.allocate(4 + 1 + 4);
    head.putInt(size).put((byte) op).putInt(id);
    synchronized (out) {
      try {
        out.write(head.array());
        if (bytes != null) out.write(bytes, offset, length);
        if (codeBytes != null) {
          writeText(codeBytes);
          writeText(messageBytes);
        }
        if (flushNow) out.flush();
      } catch (IOException gone) {
        lost();
      }
    }
  }

  private void writeText(byte[] text) throws IOException {
    out.write((text.length >>> 8) & 0xff);
    out.write(text.length & 0xff);
    out.write(text);
  }

  private static byte[] utf8(String text) {
    byte[] bytes = text.getBytes(StandardCharsets.UTF_8);
    if (bytes.length <= 0xffff) return bytes;
    return new String(bytes, 0, 0xfff0, StandardCharsets.UTF_8).getBytes(StandardCharsets.UTF_8);
  }

  /** The parent went away: nothing can be told, so the process ends. */
  private void lost() {
    if (broken) return;
    broken = true;
    engine.shutdown();
    Runtime.getRuntime().halt(0);
  }
}
