package app.kaltor.mobile.loopback;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;

/**
 * The assets as files below one folder, as the desktop preview keeps them. The program checks
 * keys before it asks, but a link inside the folder may lead anywhere, so the file's real path
 * must lie below the folder's real path; the folder is resolved anew each time, as a build may
 * turn a link to another one.
 */
public final class FolderAssets implements AssetOpener {
  private final File root;

  public FolderAssets(File root) {
    this.root = root.getAbsoluteFile();
  }

  @Override
  public AssetSource open(String key) throws IOException {
    File file = locate(key);
    FileInputStream stream = new FileInputStream(file);
    return new FileRangeSource(stream.getChannel(), 0, -1, stream);
  }

  private File locate(String key) throws IOException {
    if (key.isEmpty() || key.indexOf('\0') >= 0 || new File(key).isAbsolute()) {
      throw new FileNotFoundException(key + " (No such file or directory)");
    }
    String realRoot = root.getCanonicalPath();
    File file = new File(realRoot, key);
    String real = file.getCanonicalPath();
    if (!real.startsWith(realRoot + File.separator)) {
      // Said as a missing file: to the game, nothing is there.
      throw new FileNotFoundException(
          "asset \"" + key + "\" leads out of " + root + " (No such file or directory)");
    }
    if (file.isDirectory()) throw new FileNotFoundException(real + " (Is a directory)");
    return new File(real);
  }
}
