package app.kaltor.mobile.loopback;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.net.BindException;
import java.net.SocketException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The desktop's folder of assets, the small reads, and the codes read from the system's faults. */
public class AssetsTest {
  @Rule public TemporaryFolder folder = new TemporaryFolder();

  private File root;
  private FolderAssets assets;

  @Before
  public void setUp() throws IOException {
    File base = folder.getRoot();
    root = new File(base, "assets");
    new File(root, "qelto/sub").mkdirs();
    Files.write(new File(root, "qelto/index.html").toPath(), "<p>hi</p>".getBytes(StandardCharsets.UTF_8));
    Files.write(new File(base, "secret.txt").toPath(), "secret".getBytes(StandardCharsets.UTF_8));
    new File(base, "outside").mkdirs();
    Files.createSymbolicLink(new File(root, "qelto/out.txt").toPath(), new File(base, "secret.txt").toPath());
    Files.createSymbolicLink(new File(root, "qelto/dir-out").toPath(), new File(base, "outside").toPath());
    Files.createSymbolicLink(new File(root, "qelto/in.html").toPath(), new File(root, "qelto/index.html").toPath());
    assets = new FolderAssets(root);
  }

  private String code(String key) {
    try {
      AssetReads.size(assets, key);
    } catch (IOException error) {
      return Faults.assetCode(error) + ": " + error.getMessage();
    }
    fail(key + " was opened");
    return null;
  }

  @Test
  public void opensFilesBelowTheFolderAndLinksThatStayInIt() throws IOException {
    assertEquals(9, AssetReads.size(assets, "qelto/index.html"));
    assertEquals("<p>hi</p>", new String(AssetReads.read(assets, "qelto/in.html", 0, 100), StandardCharsets.UTF_8));
    assertEquals("hi", new String(AssetReads.read(assets, "qelto/index.html", 3, 2), StandardCharsets.UTF_8));
    assertArrayEquals(new byte[0], AssetReads.read(assets, "qelto/index.html", 9, 5));
    assertArrayEquals(new byte[0], AssetReads.read(assets, "qelto/index.html", 50, 5));
  }

  @Test
  public void refusesWhatIsNotAFileBelowTheFolder() throws IOException {
    String[][] cases = {
      {"qelto/missing.js", "ENOENT"},
      {"qelto/sub", "EISDIR"},
      {"qelto/out.txt", "ENOENT"},
      {"qelto/dir-out/x", "ENOENT"},
      {"../secret.txt", "ENOENT"},
      {"qelto/../../secret.txt", "ENOENT"},
      {new File(folder.getRoot(), "secret.txt").getAbsolutePath(), "ENOENT"},
      {"", "ENOENT"},
      {"qelto/\0index.html", "ENOENT"},
    };
    for (String[] row : cases) {
      String found = code(row[0]);
      assertTrue(row[0] + " → " + found, found.startsWith(row[1] + ": "));
      assertTrue(row[0] + " → " + found, !found.contains("secret\n"));
    }
    assertTrue(code("qelto/out.txt").contains("leads out of"));
  }

  @Test
  public void aFolderThatIsALinkIsFollowedToWhereItLeadsNow() throws IOException {
    File other = folder.newFolder("build-2");
    new File(other, "qelto").mkdirs();
    Files.write(new File(other, "qelto/index.html").toPath(), "two".getBytes(StandardCharsets.UTF_8));
    File link = new File(folder.getRoot(), "current");
    Files.createSymbolicLink(link.toPath(), root.toPath());
    FolderAssets linked = new FolderAssets(link);
    assertEquals(9, AssetReads.size(linked, "qelto/index.html"));
    Files.delete(link.toPath());
    Files.createSymbolicLink(link.toPath(), other.toPath());
    assertEquals(3, AssetReads.size(linked, "qelto/index.html"));
  }

  @Test
  public void readsTheSystemsCodeFromBothKindsOfMessage() {
    Object[][] cases = {
      {new BindException("Address already in use"), "EADDRINUSE"},
      {new BindException("bind failed: EADDRINUSE (Address already in use)"), "EADDRINUSE"},
      {new BindException("Cannot assign requested address"), "EADDRNOTAVAIL"},
      {new SocketException("Protocol family unavailable"), "EAFNOSUPPORT"},
      {new IOException("Connection reset by peer"), "ECONNRESET"},
      {new IOException("sendfile failed: EPIPE (Broken pipe)"), "EPIPE"},
      {new IOException("Broken pipe"), "EPIPE"},
      {new FileNotFoundException("/a/b (No such file or directory)"), "ENOENT"},
      {new FileNotFoundException("/a/b (Permission denied)"), "EACCES"},
      {new FileNotFoundException("/a/b (Is a directory)"), "EISDIR"},
      {new FileNotFoundException("qelto/x.png"), "ENOENT"},
      {new IOException("accept failed: EMFILE (Too many open files)"), "EMFILE"},
      {new IOException("Too many open files"), "EMFILE"},
      // A word that looks like a code but is none is not taken for one.
      {new IOException("EOF reached early"), null},
      {new IOException(), null},
    };
    for (Object[] row : cases) assertEquals(String.valueOf(row[0]), row[1], Faults.code((Throwable) row[0]));
    assertEquals("EIO", Faults.assetCode(new IOException("strange")));
    assertEquals(
        "listen EADDRINUSE: address already in use 127.0.0.1:4681",
        Faults.listenMessage("EADDRINUSE", new BindException("Address already in use"), "127.0.0.1", 4681));
  }
}
