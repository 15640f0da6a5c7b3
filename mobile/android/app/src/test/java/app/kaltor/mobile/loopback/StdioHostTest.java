package app.kaltor.mobile.loopback;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.DataInputStream;
import java.io.DataOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.PipedInputStream;
import java.io.PipedOutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * The child process's framing, on pipes instead of standard input and output: calls written as
 * frames reach the engine, and its events come back as frames.
 */
public class StdioHostTest {
  @Rule public TemporaryFolder folder = new TemporaryFolder();

  private DataOutputStream calls;
  private DataInputStream events;
  private Thread serving;
  private File root;

  @Before
  public void setUp() throws IOException {
    root = folder.newFolder("assets");
    new File(root, "qelto").mkdirs();
    Files.write(new File(root, "qelto/game.js").toPath(), "let game = 1;".getBytes(StandardCharsets.UTF_8));
    PipedInputStream input = new PipedInputStream(1 << 16);
    calls = new DataOutputStream(new PipedOutputStream(input));
    PipedInputStream output = new PipedInputStream(1 << 20);
    PipedOutputStream out = new PipedOutputStream(output);
    events = new DataInputStream(output);
    StdioHost host = new StdioHost(out, Limits.standard, false);
    serving =
        new Thread(
            () -> {
              try {
                host.serve(input);
              } catch (IOException ignored) {
                // The test ended the input.
              }
            });
    serving.start();
  }

  @After
  public void tearDown() throws Exception {
    calls.close();
    serving.join(EventLog.waitMs);
    assertTrue("the host stops when its input ends", !serving.isAlive());
  }

  private void frame(int op, byte[] fields) throws IOException {
    calls.writeInt(1 + fields.length);
    calls.writeByte(op);
    calls.write(fields);
    calls.flush();
  }

  private static byte[] text(String text) {
    byte[] bytes = text.getBytes(StandardCharsets.UTF_8);
    return ByteBuffer.allocate(2 + bytes.length).putShort((short) bytes.length).put(bytes).array();
  }

  private static byte[] fields(Object... parts) {
    ByteArrayOutputStream all = new ByteArrayOutputStream();
    for (Object part : parts) {
      byte[] bytes;
      if (part instanceof Integer) bytes = ByteBuffer.allocate(4).putInt((Integer) part).array();
      else if (part instanceof Long) bytes = ByteBuffer.allocate(8).putLong((Long) part).array();
      else if (part instanceof Boolean) bytes = new byte[] {(byte) ((Boolean) part ? 1 : 0)};
      else bytes = (byte[]) part;
      all.write(bytes, 0, bytes.length);
    }
    return all.toByteArray();
  }

  /** The next event frame: its op, then its fields. */
  private ByteBuffer next() throws IOException {
    int length = events.readInt();
    byte[] frame = new byte[length];
    events.readFully(frame);
    return ByteBuffer.wrap(frame);
  }

  private ByteBuffer next(int op) throws IOException {
    ByteBuffer frame = next();
    assertEquals(op, frame.get() & 0xff);
    return frame;
  }

  private static String text(ByteBuffer frame) {
    int length = frame.getShort() & 0xffff;
    byte[] bytes = new byte[length];
    frame.get(bytes);
    return new String(bytes, StandardCharsets.UTF_8);
  }

  @Test
  public void carriesAWholeExchangeAsFrames() throws IOException {
    frame(StdioHost.LISTEN, fields(5, 0, text(root.getPath())));
    ByteBuffer listening = next(StdioHost.LISTENING);
    assertEquals(5, listening.getInt());
    int port = listening.getInt();
    try (Socket client = new Socket()) {
      client.setSoTimeout((int) EventLog.waitMs);
      client.connect(new InetSocketAddress("127.0.0.1", port));
      ByteBuffer connection = next(StdioHost.CONNECTION);
      assertEquals(5, connection.getInt());
      int c = connection.getInt();
      client.getOutputStream().write("GET".getBytes(StandardCharsets.ISO_8859_1));
      ByteBuffer data = next(StdioHost.DATA);
      assertEquals(c, data.getInt());
      assertEquals("the position of its first byte", 0L, data.getLong());
      byte[] sent = new byte[data.remaining()];
      data.get(sent);
      assertEquals("GET", new String(sent, StandardCharsets.ISO_8859_1));
      frame(StdioHost.WRITE, fields(c, false, "head:".getBytes(StandardCharsets.ISO_8859_1)));
      frame(StdioHost.SEND_ASSET, fields(c, true, 4L, 4L, text("qelto/game.js")));
      ByteBuffer drain = next(StdioHost.DRAIN);
      assertEquals(c, drain.getInt());
      assertEquals(9L, drain.getLong());
      frame(StdioHost.END, fields(c));
      InputStream in = client.getInputStream();
      ByteArrayOutputStream got = new ByteArrayOutputStream();
      for (int b; (b = in.read()) >= 0; ) got.write(b);
      assertEquals("head:game", got.toString("ISO-8859-1"));
    }
    assertEquals(StdioHost.PEER_END, next().get() & 0xff);
    ByteBuffer close = next(StdioHost.CLOSE);
    assertTrue(close.getInt() > 0);
    frame(StdioHost.CLOSE_SERVER, fields(5));
    assertEquals(5, next(StdioHost.SERVER_CLOSED).getInt());
  }

  @Test
  public void answersSizesAndReadsOfAssetsAndTheirFaults() throws IOException {
    frame(StdioHost.ASSET_SIZE, fields(1, text(root.getPath()), text("qelto/game.js")));
    ByteBuffer size = next(StdioHost.SIZE);
    assertEquals(1, size.getInt());
    assertEquals(13L, size.getLong());
    frame(StdioHost.READ_ASSET, fields(2, 4L, 100, text(root.getPath()), text("qelto/game.js")));
    ByteBuffer bytes = next(StdioHost.BYTES);
    assertEquals(2, bytes.getInt());
    byte[] read = new byte[bytes.remaining()];
    bytes.get(read);
    assertArrayEquals("game = 1;".getBytes(StandardCharsets.UTF_8), read);
    frame(StdioHost.ASSET_SIZE, fields(3, text(root.getPath()), text("qelto/none.js")));
    ByteBuffer failed = next(StdioHost.READ_FAILED);
    assertEquals(3, failed.getInt());
    assertEquals("ENOENT", text(failed));
    assertTrue(text(failed).startsWith("Unable to load asset: \"qelto/none.js\" ("));
  }

  @Test
  public void aTakenPortComesBackWithItsCode() throws IOException {
    frame(StdioHost.LISTEN, fields(1, 0, text("")));
    ByteBuffer listening = next(StdioHost.LISTENING);
    listening.getInt();
    int port = listening.getInt();
    frame(StdioHost.LISTEN, fields(2, port, text("")));
    ByteBuffer error = next(StdioHost.SERVER_ERROR);
    assertEquals(2, error.getInt());
    assertEquals("EADDRINUSE", text(error));
    assertEquals("listen EADDRINUSE: address already in use 127.0.0.1:" + port, text(error));
  }
}
