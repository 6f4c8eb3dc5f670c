package app.nimbrel.tunnel.host;

/** A configuration our rules refuse; the message names lines, sections and keys, never a value. */
public final class ConfigRefused extends Exception {
  private static final long serialVersionUID = 1L;

  public ConfigRefused(String message) {
    super(message);
  }
}
