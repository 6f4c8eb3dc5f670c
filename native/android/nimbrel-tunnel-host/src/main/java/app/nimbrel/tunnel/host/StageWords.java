package app.nimbrel.tunnel.host;

/** The stage words this host sends; the other words of the channel are never sent. */
public final class StageWords {
  public static final String PREPARING = "prepare";
  public static final String CONNECTING = "connecting";
  public static final String CONNECTED = "connected";
  public static final String DISCONNECTING = "disconnecting";
  public static final String DISCONNECTED = "disconnected";
  public static final String NO_CONNECTION = "no_connection";
  public static final String DENIED = "denied";

  private StageWords() {}
}
