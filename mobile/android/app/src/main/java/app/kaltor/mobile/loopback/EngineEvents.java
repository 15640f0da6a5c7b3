package app.kaltor.mobile.loopback;

/**
 * What the server tells the program, in order, from its own thread. Codes are the system's names
 * of faults (EADDRINUSE, ECONNRESET, …) or null where none is known.
 */
public interface EngineEvents {
  void listening(int server, int port);

  /** A failure to listen (nothing listens then), or a later fault of the listener. */
  void serverError(int server, String code, String message);

  /** A connection that could not be accepted; the server goes on listening. */
  void acceptError(int server, String code, String message);

  /** The server stopped listening, as asked; its connections stay open. */
  void serverClosed(int server);

  void connection(int server, int connection);

  /**
   * Bytes the peer sent, the first of them the {@code position}th it sent (from 0, dropped
   * bytes counted); {@code bytes} is the engine's and is valid during the call only.
   */
  void data(int connection, long position, byte[] bytes, int offset, int length);

  /** The peer ended its side; answers may still go out. */
  void peerEnded(int connection);

  /**
   * Everything queued has gone out, after a write that asked to hear of it; {@code accepted} is
   * how many bytes the connection took in all so far, spans counted by their length.
   */
  void drained(int connection, long accepted);

  /** The connection has been idle for its timeout: nothing read or written. */
  void timedOut(int connection);

  /** A fault of the connection; {@link #closed} follows. */
  void error(int connection, String code, String message);

  void closed(int connection);

  /** The engine has no more events for now: a host that batches them sends them on. */
  void flush();
}
