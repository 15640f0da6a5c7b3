package app.kaltor.mobile.loopback;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.net.ConnectException;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * The engine with real sockets on loopback: the test plays the program (it answers what the
 * engine hands on) and plain blocking sockets play the clients. Assets are real files.
 */
public class LoopbackEngineTest {
  @Rule public TemporaryFolder folder = new TemporaryFolder();

  private final EventLog log = new EventLog();
  private final List<Socket> clients = new ArrayList<>();
  private LoopbackEngine engine;
  private CountingAssets assets;
  private File root;

  @Before
  public void setUp() throws IOException {
    root = folder.newFolder("assets");
    assets = new CountingAssets(new FolderAssets(root));
  }

  @After
  public void tearDown() throws Exception {
    for (Socket client : clients) client.close();
    if (engine != null) {
      engine.shutdown();
      assertTrue("the engine's thread ends", engine.awaitStopped(EventLog.waitMs));
    }
    assertEquals("every asset opened is closed", assets.opened.get(), assets.closed.get());
  }

  /** Bytes that no two places share, so a part lost, doubled or misplaced shows. */
  private static byte[] counting(int length) {
    ByteBuffer bytes = ByteBuffer.allocate(length);
    for (int i = 0; i + 4 <= length; i += 4) bytes.putInt(i >>> 2);
    return bytes.array();
  }

  private File put(String key, byte[] bytes) throws IOException {
    File file = new File(root, key);
    file.getParentFile().mkdirs();
    Files.write(file.toPath(), bytes);
    return file;
  }

  private int start(Limits limits) throws IOException {
    engine = new LoopbackEngine(log, limits, false);
    engine.start();
    engine.listen(1, 0, assets);
    return Integer.parseInt(log.await("listening 1 ").split(" ")[2]);
  }

  private int start() throws IOException {
    return start(Limits.standard);
  }

  /**
   * What the kernel may hold of one connection's answer beyond what its client read: the
   * server's send buffer (at most 4 MiB by Linux's default) and the client's receive buffer,
   * which {@link #client} keeps small.
   */
  private static final long buffered = 8 << 20;

  private Socket client(int port) throws IOException {
    Socket socket = new Socket();
    // Fixed, so that the kernel does not grow it while the client holds back.
    socket.setReceiveBufferSize(256 * 1024);
    socket.setSoTimeout((int) EventLog.waitMs);
    clients.add(socket);
    socket.connect(new InetSocketAddress("127.0.0.1", port));
    return socket;
  }

  private static ByteBuffer latin1(String text) {
    return ByteBuffer.wrap(text.getBytes(StandardCharsets.ISO_8859_1));
  }

  /** Everything until the server ends the connection. */
  private static byte[] readToEnd(Socket socket) throws IOException {
    ByteArrayOutputStream all = new ByteArrayOutputStream();
    InputStream in = socket.getInputStream();
    byte[] chunk = new byte[1 << 16];
    for (int n; (n = in.read(chunk)) >= 0; ) all.write(chunk, 0, n);
    return all.toByteArray();
  }

  private static byte[] readExactly(Socket socket, int length) throws IOException {
    byte[] bytes = new byte[length];
    InputStream in = socket.getInputStream();
    for (int at = 0; at < length; ) {
      int n = in.read(bytes, at, length - at);
      if (n < 0) fail("the connection ended after " + at + " of " + length + " bytes");
      at += n;
    }
    return bytes;
  }

  private static byte[] concat(byte[]... parts) {
    ByteArrayOutputStream all = new ByteArrayOutputStream();
    for (byte[] part : parts) all.write(part, 0, part.length);
    return all.toByteArray();
  }

  /** Every command before it has taken effect once the drain it asks for is heard. */
  private void barrier(int connection) {
    engine.write(connection, ByteBuffer.allocate(0), true);
    log.await("drained " + connection + " ");
  }

  @Test
  public void listensAndReportsATakenPortWithItsCode() throws IOException {
    int port = start();
    assertTrue(port > 0);
    engine.listen(2, port, assets);
    assertEquals(
        "serverError 2 EADDRINUSE listen EADDRINUSE: address already in use 127.0.0.1:" + port,
        log.await("serverError 2 "));
    // The first server is unharmed.
    Socket socket = client(port);
    assertTrue(log.awaitConnection(1, 1) > 0);
    socket.close();
  }

  @Test
  public void itemsLeaveInTheOrderTheyWereQueued() throws IOException {
    byte[] file = counting(3_000_000);
    put("qelto/big.bin", file);
    int port = start();
    Socket socket = client(port);
    int c = log.awaitConnection(1, 1);
    engine.write(c, latin1("head|"), false);
    engine.sendAsset(c, "qelto/big.bin", 1000, 2_000_000, false);
    engine.write(c, latin1("|between|"), false);
    engine.sendAsset(c, "qelto/big.bin", 0, 10, false);
    engine.write(c, latin1("|tail"), true);
    engine.end(c);
    byte[] expected =
        concat(
            "head|".getBytes(StandardCharsets.ISO_8859_1),
            Arrays.copyOfRange(file, 1000, 2_001_000),
            "|between|".getBytes(StandardCharsets.ISO_8859_1),
            Arrays.copyOfRange(file, 0, 10),
            "|tail".getBytes(StandardCharsets.ISO_8859_1));
    assertArrayEquals(expected, readToEnd(socket));
    long accepted = 5 + 2_000_000 + 9 + 10 + 5;
    assertEquals("drained " + c + " " + accepted, log.await("drained " + c + " "));
    socket.close();
    log.await("closed " + c);
    assertEquals("the file's bytes went by transfer, none through a read", 0, assets.reads.get());
  }

  @Test
  public void keepsAConnectionForAnotherRequest() throws IOException {
    int port = start();
    Socket socket = client(port);
    int c = log.awaitConnection(1, 1);
    OutputStream out = socket.getOutputStream();
    out.write("GET one".getBytes(StandardCharsets.ISO_8859_1));
    log.awaitData(c, "GET one");
    engine.write(c, latin1("answer one"), false);
    assertEquals("answer one", new String(readExactly(socket, 10), StandardCharsets.ISO_8859_1));
    out.write("GET two".getBytes(StandardCharsets.ISO_8859_1));
    log.awaitData(c, "GET oneGET two");
    engine.write(c, latin1("answer two"), false);
    engine.end(c);
    assertEquals("answer two", new String(readToEnd(socket), StandardCharsets.ISO_8859_1));
    socket.close();
    log.await("closed " + c);
    assertFalse("no fault", log.lines().stream().anyMatch(l -> l.startsWith("error")));
  }

  @Test
  public void sendsARangeOfAFileInsideAnotherAsAnApkEntryIs() throws IOException {
    // An APK stores an asset uncompressed at some offset inside itself.
    byte[] asset = counting(700_001);
    File pack = folder.newFile("app.apk");
    Files.write(pack.toPath(), concat(new byte[777], asset, new byte[333]));
    AssetOpener apk =
        key -> {
          if (!key.equals("qelto/level.bin")) throw new java.io.FileNotFoundException(key);
          FileInputStream stream = new FileInputStream(pack);
          return new FileRangeSource(stream.getChannel(), 777, asset.length, stream);
        };
    assets = new CountingAssets(apk);
    int port = start();
    Socket socket = client(port);
    int c = log.awaitConnection(1, 1);
    engine.sendAsset(c, "qelto/level.bin", 0, asset.length, false);
    engine.sendAsset(c, "qelto/level.bin", 100, 50, false);
    engine.end(c);
    assertArrayEquals(concat(asset, Arrays.copyOfRange(asset, 100, 150)), readToEnd(socket));
  }

  @Test
  public void aSpanPastTheAssetsEndDestroysTheConnection() throws IOException {
    put("qelto/short.bin", counting(1000));
    int port = start();
    Socket socket = client(port);
    int c = log.awaitConnection(1, 1);
    engine.write(c, latin1("head"), false);
    engine.sendAsset(c, "qelto/short.bin", 500, 501, false);
    engine.write(c, latin1("never"), false);
    engine.end(c);
    assertEquals(
        "error " + c + " null qelto/short.bin holds 1000 bytes, fewer than the 1001 its answer promised",
        log.await("error " + c + " "));
    log.await("closed " + c);
    // The head went out; nothing of the span, nor what came after it.
    assertEquals("head", new String(readToEnd(socket), StandardCharsets.ISO_8859_1));
  }

  @Test
  public void aMissingAssetDestroysTheConnectionWithItsCode() throws IOException {
    int port = start();
    Socket socket = client(port);
    int c = log.awaitConnection(1, 1);
    engine.sendAsset(c, "qelto/gone.bin", 0, 10, false);
    String error = log.await("error " + c + " ");
    assertTrue(error, error.startsWith("error " + c + " ENOENT qelto/gone.bin: "));
    log.await("closed " + c);
    assertEquals(0, readToEnd(socket).length);
  }

  @Test
  public void aClientThatResetsEndsItsSends() throws Exception {
    File sparse = new File(root, "qelto/movie.bin");
    sparse.getParentFile().mkdirs();
    try (RandomAccessFile file = new RandomAccessFile(sparse, "rw")) {
      file.setLength(256L << 20);
    }
    int port = start();
    Socket socket = client(port);
    int c = log.awaitConnection(1, 1);
    engine.sendAsset(c, "qelto/movie.bin", 0, 256L << 20, true);
    readExactly(socket, 1 << 20);
    socket.setSoLinger(true, 0);
    socket.close();
    String error = log.await("error " + c + " ");
    assertTrue(error, error.matches("error " + c + " (ECONNRESET|EPIPE) .*"));
    log.await("closed " + c);
    assertFalse("no drain for sends that never went out", log.has("drained " + c + " " + (256L << 20)));
    assertTrue("far from all of it was sent", assets.transferred.get() < 128L << 20);
  }

  @Test
  public void aClientThatGoesAwayPolitelyEndsItsSendsToo() throws Exception {
    File sparse = new File(root, "qelto/movie.bin");
    sparse.getParentFile().mkdirs();
    try (RandomAccessFile file = new RandomAccessFile(sparse, "rw")) {
      file.setLength(256L << 20);
    }
    int port = start();
    Socket socket = client(port);
    int c = log.awaitConnection(1, 1);
    engine.setTimeout(c, 60_000);
    engine.sendAsset(c, "qelto/movie.bin", 0, 256L << 20, false);
    readExactly(socket, 1 << 20);
    socket.close();
    log.await("closed " + c);
    assertTrue(assets.transferred.get() < 128L << 20);
  }

  @Test
  public void aSlowReaderNeverMakesItHoldTheFilesBytes() throws Exception {
    int size = 48 << 20;
    byte[] file = counting(size);
    put("qelto/huge.bin", file);
    int port = start();
    Socket socket = client(port);
    int c = log.awaitConnection(1, 1);
    engine.sendAsset(c, "qelto/huge.bin", 0, size, true);
    ByteArrayOutputStream received = new ByteArrayOutputStream();
    for (int read = 0; read < size; ) {
      int part = Math.min(1 << 20, size - read);
      received.write(readExactly(socket, part), 0, part);
      read += part;
      // Ahead of the client by no more than the two sockets' buffers hold.
      long ahead = assets.transferred.get() - read;
      assertTrue(ahead + " bytes ahead after " + read, ahead <= buffered);
      if (read < size - buffered)
        assertFalse("no drain before it is all out", log.lines().stream().anyMatch(l -> l.startsWith("drained")));
    }
    assertArrayEquals(file, received.toByteArray());
    assertEquals("drained " + c + " " + size, log.await("drained " + c + " "));
    assertEquals("no byte of it was read into memory", 0, assets.reads.get());
    assertTrue("sent as the client took it, in many parts", assets.transfers.get() >= size / buffered);
  }

  @Test
  public void inlineBytesAndSpansCountTowardsTheDrain() throws IOException {
    put("qelto/a.bin", counting(100));
    int port = start();
    Socket socket = client(port);
    int c = log.awaitConnection(1, 1);
    engine.write(c, latin1("12345"), false);
    engine.sendAsset(c, "qelto/a.bin", 0, 100, false);
    barrier(c);
    assertTrue(log.has("drained " + c + " 105"));
    readExactly(socket, 105);
  }

  @Test
  public void connectionsPastTheBoundWaitInTheBacklog() throws IOException {
    int port = start(new Limits(2, 8, 1 << 20, 4 << 20));
    Socket first = client(port);
    Socket second = client(port);
    int one = log.awaitConnection(1, 1);
    int two = log.awaitConnection(1, 2);
    Socket third = client(port);
    third.getOutputStream().write('x');
    barrier(one);
    barrier(two);
    assertEquals(
        "no third connection while two are open",
        2,
        log.lines().stream().filter(l -> l.startsWith("connection 1 ")).count());
    engine.destroy(one);
    assertEquals(-1, first.getInputStream().read());
    int three = log.awaitConnection(1, 3);
    log.awaitData(three, "x");
    engine.write(three, latin1("served"), false);
    engine.end(three);
    assertEquals("served", new String(readToEnd(third), StandardCharsets.ISO_8859_1));
    second.close();
  }

  @Test
  public void aQueuePastItsBoundsDestroysItsConnection() throws Exception {
    File sparse = new File(root, "qelto/movie.bin");
    sparse.getParentFile().mkdirs();
    try (RandomAccessFile file = new RandomAccessFile(sparse, "rw")) {
      file.setLength(64L << 20);
    }
    int port = start(new Limits(8, 4, 1024, 4096));
    // Items: a span the client does not read holds the queue, and four more overflow it.
    Socket reader = client(port);
    int c = log.awaitConnection(1, 1);
    engine.sendAsset(c, "qelto/movie.bin", 0, 64L << 20, false);
    for (int i = 0; i < 4; i++) engine.write(c, latin1("x"), false);
    assertEquals(
        "error " + c + " ENOBUFS more than 4 items queued on one connection",
        log.await("error " + c + " "));
    log.await("closed " + c);
    reader.close();
    // Bytes: more inline bytes than one connection may hold.
    Socket other = client(port);
    int d = log.awaitConnection(1, 2);
    engine.write(d, ByteBuffer.allocate(1025), false);
    assertEquals(
        "error " + d + " ENOBUFS more bytes queued than the server holds (1025 more)",
        log.await("error " + d + " "));
    log.await("closed " + d);
    other.close();
  }

  @Test
  public void closingTheServerKeepsItsConnections() throws IOException {
    int port = start();
    Socket socket = client(port);
    int c = log.awaitConnection(1, 1);
    engine.closeServer(1);
    log.await("serverClosed 1");
    // The port is free now, so another program on this machine may take it at once: what
    // shows that nothing of the engine listens is that no connection comes of a new client.
    try (Socket late = new Socket()) {
      late.connect(new InetSocketAddress("127.0.0.1", port));
    } catch (ConnectException refused) {
      // Nothing listens any more.
    }
    barrier(c);
    assertEquals(1, log.lines().stream().filter(l -> l.startsWith("connection 1 ")).count());
    engine.write(c, latin1("still here"), false);
    engine.end(c);
    assertEquals("still here", new String(readToEnd(socket), StandardCharsets.ISO_8859_1));
    engine.closeServer(1);
    engine.closeServer(7);
    log.await("serverClosed 7");
  }

  @Test
  public void shuttingDownClosesEverything() throws Exception {
    int port = start();
    Socket socket = client(port);
    log.awaitConnection(1, 1);
    engine.shutdown();
    assertTrue(engine.awaitStopped(EventLog.waitMs));
    assertEquals(-1, socket.getInputStream().read());
    // Its port is free again: this process can listen on it (unless another program took it
    // meanwhile, which a busy machine may do).
    try (java.net.ServerSocket again = new java.net.ServerSocket()) {
      again.setReuseAddress(true);
      again.bind(new InetSocketAddress("127.0.0.1", port));
    } catch (java.net.BindException taken) {
      assertFalse("the engine's own thread is gone", engineThreadAlive());
    }
  }

  private static boolean engineThreadAlive() {
    return Thread.getAllStackTraces().keySet().stream()
        .anyMatch(t -> t.getName().equals("kaltor-loopback") && t.isAlive());
  }

  @Test
  public void dropsTheBytesOfARequestBodyWhereItReadsThem() throws IOException {
    int port = start();
    Socket socket = client(port);
    int c = log.awaitConnection(1, 1);
    OutputStream out = socket.getOutputStream();
    out.write("HEAD|".getBytes(StandardCharsets.ISO_8859_1));
    log.awaitData(c, "HEAD|");
    engine.dropInput(c, 5, 10_000);
    barrier(c);
    byte[] body = new byte[10_000];
    Arrays.fill(body, (byte) 'b');
    out.write(body);
    out.write("NEXT".getBytes(StandardCharsets.ISO_8859_1));
    log.awaitData(c, "HEAD|NEXT");
    // The data tells where its bytes lie in what the peer sent: after the dropped ones.
    assertTrue(log.has("data " + c + " at 0"));
    assertTrue(log.lines().toString(), log.has("data " + c + " at 10005"));
  }

  @Test
  public void bytesReadBeforeTheDropWasAskedForHaveGoneOutAndAreNotDroppedTwice()
      throws IOException {
    int port = start();
    Socket socket = client(port);
    int c = log.awaitConnection(1, 1);
    OutputStream out = socket.getOutputStream();
    // The head, its body and the next request in one packet: all read before the program asks.
    out.write("HEAD|0123456789NEXT".getBytes(StandardCharsets.ISO_8859_1));
    log.awaitData(c, "HEAD|0123456789NEXT");
    engine.dropInput(c, 5, 10);
    barrier(c);
    out.write("MORE".getBytes(StandardCharsets.ISO_8859_1));
    log.awaitData(c, "HEAD|0123456789NEXTMORE");
    assertTrue(log.has("data " + c + " at 19"));
    // A range that began before and reaches past what was read drops only what comes later.
    engine.dropInput(c, 20, 10);
    barrier(c);
    out.write("abcdefghijTAIL".getBytes(StandardCharsets.ISO_8859_1));
    // Bytes 20 to 22 ("ORE") went out before: the program drops them; the engine drops 23 to 29.
    log.awaitData(c, "HEAD|0123456789NEXTMOREhijTAIL");
  }

  @Test
  public void aPausedConnectionIsNotReadUntilResumed() throws IOException {
    int port = start();
    Socket paused = client(port);
    int p = log.awaitConnection(1, 1);
    Socket probe = client(port);
    int q = log.awaitConnection(1, 2);
    engine.pause(p);
    barrier(p);
    paused.getOutputStream().write("early".getBytes(StandardCharsets.ISO_8859_1));
    probe.getOutputStream().write("probe".getBytes(StandardCharsets.ISO_8859_1));
    log.awaitData(q, "probe");
    // A turn after the probe was read, the paused connection's bytes, sent before it, are not.
    barrier(q);
    assertEquals("", log.received(p));
    engine.resume(p);
    log.awaitData(p, "early");
  }

  @Test
  public void reportsAnIdleConnectionOnceForEachSpellOfIdleness() throws IOException {
    int port = start();
    Socket socket = client(port);
    int c = log.awaitConnection(1, 1);
    long began = System.nanoTime();
    engine.setTimeout(c, 200);
    log.await("timedOut " + c);
    assertTrue((System.nanoTime() - began) / 1_000_000 >= 200);
    socket.getOutputStream().write('x');
    log.awaitData(c, "x");
    log.await(l -> l.equals("timedOut " + c) && count("timedOut " + c) == 2, "a second timeout");
    engine.setTimeout(c, 0);
    engine.write(c, latin1("ok"), false);
    engine.end(c);
    assertEquals("ok", new String(readToEnd(socket), StandardCharsets.ISO_8859_1));
  }

  private long count(String line) {
    return log.lines().stream().filter(line::equals).count();
  }

  @Test
  public void answersStillGoOutAfterThePeersEnd() throws IOException {
    int port = start();
    Socket socket = client(port);
    int c = log.awaitConnection(1, 1);
    socket.getOutputStream().write("last request".getBytes(StandardCharsets.ISO_8859_1));
    socket.shutdownOutput();
    log.await("peerEnded " + c);
    log.awaitData(c, "last request");
    engine.write(c, latin1("late answer"), false);
    engine.end(c);
    assertEquals("late answer", new String(readToEnd(socket), StandardCharsets.ISO_8859_1));
    log.await("closed " + c);
    List<String> lines = log.lines();
    assertTrue(lines.indexOf("data " + c + " at 0") < lines.indexOf("peerEnded " + c));
  }

  @Test
  public void endingFirstWaitsForThePeersEndBeforeItCloses() throws IOException {
    int port = start();
    Socket socket = client(port);
    int c = log.awaitConnection(1, 1);
    engine.write(c, latin1("bye"), false);
    engine.end(c);
    assertEquals("bye", new String(readToEnd(socket), StandardCharsets.ISO_8859_1));
    // Half-closed: what the client sends now is dropped, and its end closes the connection.
    socket.getOutputStream().write("ignored".getBytes(StandardCharsets.ISO_8859_1));
    socket.shutdownOutput();
    log.await("closed " + c);
    assertEquals("", log.received(c));
  }

  @Test
  public void aStreamAssetGoesOutThroughOneSmallBuffer() throws IOException {
    byte[] asset = counting(StreamSource.bufferBytes * 5 + 17);
    AssetOpener compressed =
        key -> new StreamSource(new java.io.ByteArrayInputStream(asset), asset.length);
    assets = new CountingAssets(compressed);
    int port = start();
    Socket socket = client(port);
    int c = log.awaitConnection(1, 1);
    engine.sendAsset(c, "qelto/packed.bin", 1000, asset.length - 1000, false);
    engine.end(c);
    assertArrayEquals(Arrays.copyOfRange(asset, 1000, asset.length), readToEnd(socket));
  }
}
