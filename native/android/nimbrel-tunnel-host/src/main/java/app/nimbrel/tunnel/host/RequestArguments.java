package app.nimbrel.tunnel.host;

import java.util.Map;
import java.util.regex.Pattern;

/** The checks of the requests' arguments, each failure "invalid_argument". */
public final class RequestArguments {
  private static final Pattern PRINTABLE = Pattern.compile("^[\\x20-\\x7e]+$");
  private static final Pattern NO_BLANKS = Pattern.compile("^[\\x21-\\x7e]+$");
  private static final Pattern TUNNEL_NAME = Pattern.compile("^[A-Za-z0-9_=+.][A-Za-z0-9_=+.-]{0,14}$");
  private static final Pattern COMPONENT = Pattern.compile("^[A-Za-z0-9_$.-]{1,255}$");

  private RequestArguments() {}

  /** 1 to 15 of [A-Za-z0-9_=+.-], not starting with "-", not "." or "..". */
  public static boolean isTunnelName(String name) {
    return TUNNEL_NAME.matcher(name).matches() && !name.equals(".") && !name.equals("..");
  }

  /** The named argument, present and a non-empty text. */
  public static String argument(Map<String, String> args, String name) throws TunnelFailure {
    String value = args == null ? null : args.get(name);
    if (value == null || value.isEmpty()) {
      throw new TunnelFailure(ErrorCodes.INVALID_ARGUMENT, "\"" + name + "\" is missing");
    }
    return value;
  }

  public static String description(Map<String, String> args) throws TunnelFailure {
    String value = argument(args, "localizedDescription");
    if (value.length() > 64 || !PRINTABLE.matcher(value).matches()) {
      throw invalid("localizedDescription");
    }
    return value;
  }

  public static String tunnelName(Map<String, String> args) throws TunnelFailure {
    String value = argument(args, "win32ServiceName");
    if (!isTunnelName(value)) {
      throw new TunnelFailure(ErrorCodes.INVALID_ARGUMENT, "not a valid tunnel name");
    }
    return value;
  }

  /** Checked, never used: the endpoints come from the configuration. */
  public static void serverAddress(Map<String, String> args) throws TunnelFailure {
    String value = argument(args, "serverAddress");
    if (value.length() > 255 || !NO_BLANKS.matcher(value).matches()) throw invalid("serverAddress");
  }

  /** Checked, never used: the VPN component is the library's. */
  public static void providerBundleIdentifier(Map<String, String> args) throws TunnelFailure {
    String value = argument(args, "providerBundleIdentifier");
    if (!COMPONENT.matcher(value).matches()) throw invalid("providerBundleIdentifier");
  }

  private static TunnelFailure invalid(String name) {
    return new TunnelFailure(ErrorCodes.INVALID_ARGUMENT, "\"" + name + "\" is malformed");
  }
}
