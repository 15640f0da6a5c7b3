package app.kaltor.mobile.loopback;

import java.io.FileNotFoundException;
import java.io.IOException;
import java.nio.channels.ClosedChannelException;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Locale;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The system's name for a fault (EADDRINUSE, ECONNRESET, ENOENT, …), read from an exception:
 * Android's messages name it ("bind failed: EADDRINUSE (Address already in use)"), the JDK's
 * give the system's text ("Address already in use").
 */
public final class Faults {
  private Faults() {}

  private static final Set<String> codes =
      new HashSet<>(
          Arrays.asList(
              "EACCES", "EADDRINUSE", "EADDRNOTAVAIL", "EAFNOSUPPORT", "ECONNABORTED",
              "ECONNREFUSED", "ECONNRESET", "EINVAL", "EIO", "EISDIR", "ELOOP", "EMFILE",
              "ENAMETOOLONG", "ENFILE", "ENOBUFS", "ENOENT", "ENOMEM", "ENOSPC", "ENOTDIR",
              "EPERM", "EPIPE", "ETIMEDOUT"));

  private static final Pattern token = Pattern.compile("\\b(E[A-Z0-9]{2,})\\b");

  private static final String[][] texts = {
    {"address already in use", "EADDRINUSE"},
    {"cannot assign requested address", "EADDRNOTAVAIL"},
    {"protocol family unavailable", "EAFNOSUPPORT"},
    {"address family not supported", "EAFNOSUPPORT"},
    {"permission denied", "EACCES"},
    {"operation not permitted", "EPERM"},
    {"connection reset", "ECONNRESET"},
    {"broken pipe", "EPIPE"},
    {"no such file or directory", "ENOENT"},
    {"is a directory", "EISDIR"},
    {"not a directory", "ENOTDIR"},
    {"too many open files", "EMFILE"},
    {"input/output error", "EIO"},
    {"no buffer space", "ENOBUFS"},
  };

  /** The code, or null when the exception names none that is known. */
  public static String code(Throwable error) {
    String message = error.getMessage();
    if (message != null) {
      Matcher found = token.matcher(message);
      while (found.find()) if (codes.contains(found.group(1))) return found.group(1);
      String lower = message.toLowerCase(Locale.ROOT);
      for (String[] row : texts) if (lower.contains(row[0])) return row[1];
    }
    if (error instanceof FileNotFoundException) return "ENOENT";
    if (error instanceof ClosedChannelException) return "ECONNRESET";
    return null;
  }

  /** As {@link #code}, but an asset that cannot be read for an unnamed reason is EIO. */
  public static String assetCode(IOException error) {
    String code = code(error);
    return code == null ? "EIO" : code;
  }

  /**
   * A failure to listen, worded as Node words it: "listen EADDRINUSE: address already in use
   * 127.0.0.1:4681".
   */
  public static String listenMessage(String code, Throwable error, String host, int port) {
    String text;
    if ("EADDRINUSE".equals(code)) text = "address already in use";
    else if ("EACCES".equals(code)) text = "permission denied";
    else if ("EADDRNOTAVAIL".equals(code)) text = "address not available";
    else if ("EAFNOSUPPORT".equals(code)) text = "address family not supported";
    else text = String.valueOf(error.getMessage());
    return "listen " + (code == null ? "" : code + ": ") + text + " " + host + ":" + port;
  }

  /** The message of an exception, never null. */
  public static String message(Throwable error) {
    String message = error.getMessage();
    return message == null ? error.getClass().getSimpleName() : message;
  }
}
