package app.nimbrel.tunnel.host;

/**
 * What the host's one file holds: the tunnel's names, whether the notification permission was
 * asked, and, while the user's last word was "on", the written configuration a system start
 * brings up again. A stop removes the configuration and keeps the rest.
 */
public final class StoredTunnel {
  static final String HEADER = "nimbrel-tunnel-host 1";
  /** The app's own name for its one tunnel, for a start that came with no "initialize". */
  public static final String DEFAULT_NAME = "wg0";

  public final String tunnelName;
  public final String description;
  public final boolean notificationsAsked;
  /** The written configuration; null when nothing is to come back. */
  public final String config;

  public StoredTunnel(
      String tunnelName, String description, boolean notificationsAsked, String config) {
    this.tunnelName = tunnelName;
    this.description = description;
    this.notificationsAsked = notificationsAsked;
    this.config = config;
  }

  public static final StoredTunnel EMPTY =
      new StoredTunnel(DEFAULT_NAME, DEFAULT_NAME, false, null);

  public StoredTunnel withNames(String tunnelName, String description) {
    return new StoredTunnel(tunnelName, description, notificationsAsked, config);
  }

  public StoredTunnel withConfig(String config) {
    return new StoredTunnel(tunnelName, description, notificationsAsked, config);
  }

  public StoredTunnel withNotificationsAsked() {
    return new StoredTunnel(tunnelName, description, true, config);
  }

  public String encode() {
    StringBuilder text =
        new StringBuilder(HEADER)
            .append("\nname: ")
            .append(tunnelName)
            .append("\ndescription: ")
            .append(description)
            .append("\nnotifications-asked: ")
            .append(notificationsAsked ? "yes" : "no")
            .append('\n');
    if (config != null) text.append("config:\n").append(config);
    return text.toString();
  }

  /** Reads a file's text; anything not written by {@link #encode} is refused. */
  public static StoredTunnel decode(String text) throws ConfigRefused {
    String[] lines = text.split("\n", 5);
    if (lines.length < 4 || !lines[0].equals(HEADER)) throw new ConfigRefused("not a tunnel file");
    String name = field(lines[1], "name: ");
    String description = field(lines[2], "description: ");
    String asked = field(lines[3], "notifications-asked: ");
    if (!RequestArguments.isTunnelName(name)
        || description.isEmpty()
        || description.length() > 64
        || !description.matches("^[\\x20-\\x7e]+$")
        || !(asked.equals("yes") || asked.equals("no"))) {
      throw new ConfigRefused("a tunnel file field is malformed");
    }
    String rest = lines.length == 5 ? lines[4] : "";
    String config = null;
    if (!rest.isEmpty()) {
      if (!rest.startsWith("config:\n")) throw new ConfigRefused("a tunnel file field is malformed");
      config = rest.substring("config:\n".length());
      WgQuickRules.read(config);
    }
    return new StoredTunnel(name, description, asked.equals("yes"), config);
  }

  /** The file's tunnel, or the empty one when there is no file or it is unreadable. */
  public static StoredTunnel decodeOrEmpty(String text) {
    if (text == null) return EMPTY;
    try {
      return decode(text);
    } catch (ConfigRefused unreadable) {
      return EMPTY;
    }
  }

  private static String field(String line, String prefix) throws ConfigRefused {
    if (!line.startsWith(prefix)) throw new ConfigRefused("a tunnel file field is missing");
    return line.substring(prefix.length());
  }
}
