package app.nimbrel.tunnel.host;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The app's one reading of a wg-quick configuration, on the device: the library only ever parses
 * text written here from checked values. Keys and section names match without regard to case;
 * hook keys and every key not below are refused. Messages are those of the app's own reader, word
 * for word (a shared table of case files holds both to it), and never carry a value.
 */
public final class WgQuickRules {
  public static final int MAX_LENGTH = 16 * 1024;
  public static final int MAX_PEERS = 64;

  private static final Pattern KEY = Pattern.compile("^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$");
  private static final Pattern HOST =
      Pattern.compile(
          "^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?"
              + "(?:\\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$");
  private static final Pattern IPV4 =
      Pattern.compile("^(0|[1-9][0-9]*)\\.(0|[1-9][0-9]*)\\.(0|[1-9][0-9]*)\\.(0|[1-9][0-9]*)$");
  private static final Pattern HEX_GROUP = Pattern.compile("^[0-9A-Fa-f]{1,4}$");
  private static final Pattern ENDPOINT =
      Pattern.compile("^(?:\\[([^\\]]+)\\]|([^:\\[\\]]+)):([0-9]{1,5})$");
  private static final Pattern SMALL_NUMBER = Pattern.compile("^[0-9]{1,6}$");
  private static final Pattern ALLOWED_CHARACTERS = Pattern.compile("^[\\x20-\\x7e\\t\\n]*$");

  private static final Map<String, String> REFUSED = new HashMap<>();

  static {
    REFUSED.put("preup", "PreUp is not allowed (hooks would run commands as root)");
    REFUSED.put("postup", "PostUp is not allowed (hooks would run commands as root)");
    REFUSED.put("predown", "PreDown is not allowed (hooks would run commands as root)");
    REFUSED.put("postdown", "PostDown is not allowed (hooks would run commands as root)");
    REFUSED.put(
        "saveconfig", "SaveConfig is not allowed (no service lets wg-quick write configurations)");
    REFUSED.put("table", "Table is not allowed (routing tables are the service's choice)");
  }

  private interface Check {
    /** A short reason when the value is bad, else null. */
    String problem(String value);
  }

  private static final class Rule {
    final String name;
    final boolean repeatable;
    final Check check;

    Rule(String name, boolean repeatable, Check check) {
      this.name = name;
      this.repeatable = repeatable;
      this.check = check;
    }
  }

  private static final Map<String, Rule> INTERFACE_RULES = new LinkedHashMap<>();
  private static final Map<String, Rule> PEER_RULES = new LinkedHashMap<>();

  static {
    Check key = value -> isWireGuardKey(value) ? null : "is not a 32-byte base64 key";
    INTERFACE_RULES.put("privatekey", new Rule("PrivateKey", false, key));
    INTERFACE_RULES.put(
        "address",
        new Rule("Address", true, listOf(WgQuickRules::isIpRange, "an IP address or range")));
    INTERFACE_RULES.put(
        "dns",
        new Rule(
            "DNS",
            true,
            listOf(
                entry -> isIpv4(entry) || isIpv6(entry) || HOST.matcher(entry).matches(),
                "an IP or a domain")));
    INTERFACE_RULES.put("mtu", new Rule("MTU", false, integer(576, 9200)));
    INTERFACE_RULES.put("listenport", new Rule("ListenPort", false, integer(0, 65535)));
    PEER_RULES.put("publickey", new Rule("PublicKey", false, key));
    PEER_RULES.put("presharedkey", new Rule("PresharedKey", false, key));
    PEER_RULES.put(
        "allowedips",
        new Rule("AllowedIPs", true, listOf(WgQuickRules::isIpRange, "an IP range")));
    PEER_RULES.put("endpoint", new Rule("Endpoint", false, WgQuickRules::endpointProblem));
    PEER_RULES.put(
        "persistentkeepalive",
        new Rule(
            "PersistentKeepalive",
            false,
            value ->
                value.toLowerCase(Locale.ROOT).equals("off")
                    ? null
                    : integer(0, 65535).problem(value)));
  }

  private WgQuickRules() {}

  /** 32 bytes in canonical base64: 43 characters, the last with its two low bits clear, then "=". */
  public static boolean isWireGuardKey(String text) {
    return KEY.matcher(text).matches();
  }

  /** Four decimal parts of 0 to 255, no leading zeros. */
  public static boolean isIpv4(String text) {
    Matcher match = IPV4.matcher(text);
    if (!match.matches()) return false;
    for (int part = 1; part <= 4; part++) {
      String digits = match.group(part);
      if (digits.length() > 3 || Integer.parseInt(digits) > 255) return false;
    }
    return true;
  }

  /**
   * An IPv6 address in text: eight groups of 1 to 4 hex digits, one "::" standing for at least
   * one group, the last two groups optionally as an IPv4 address; no zone.
   */
  public static boolean isIpv6(String text) {
    int gap = text.indexOf("::");
    if (gap != text.lastIndexOf("::")) return false;
    List<String> groups = new ArrayList<>();
    if (gap < 0) {
      splitGroups(text, groups);
    } else {
      splitGroups(text.substring(0, gap), groups);
      splitGroups(text.substring(gap + 2), groups);
    }
    int count = 0;
    for (int index = 0; index < groups.size(); index++) {
      String group = groups.get(index);
      boolean last = index == groups.size() - 1;
      boolean trailingIpv4 = last && !(gap >= 0 && text.endsWith("::")) && isIpv4(group);
      if (trailingIpv4) {
        count += 2;
      } else if (HEX_GROUP.matcher(group).matches()) {
        count += 1;
      } else {
        return false;
      }
    }
    return gap < 0 ? count == 8 : count <= 7;
  }

  private static void splitGroups(String part, List<String> into) {
    if (part.isEmpty()) return;
    for (String group : part.split(":", -1)) into.add(group);
  }

  private static boolean isIpRange(String entry) {
    String[] parts = entry.split("/", -1);
    String address = parts[0];
    if (parts.length > 2 || !(isIpv4(address) || isIpv6(address))) return false;
    if (parts.length == 1) return true;
    String prefix = parts[1];
    return prefix.matches("^[0-9]{1,3}$")
        && Integer.parseInt(prefix) <= (isIpv4(address) ? 32 : 128);
  }

  private static Check integer(int min, int max) {
    return value -> {
      if (SMALL_NUMBER.matcher(value).matches()) {
        int number = Integer.parseInt(value);
        if (number >= min && number <= max) return null;
      }
      return "is not a whole number from " + min + " to " + max;
    };
  }

  private interface EntryTest {
    boolean accepts(String entry);
  }

  private static Check listOf(EntryTest test, String what) {
    return value -> {
      for (String entry : splitList(value)) {
        if (entry.isEmpty() || !test.accepts(entry)) return "holds an entry that is not " + what;
      }
      return null;
    };
  }

  private static String endpointProblem(String value) {
    Matcher match = ENDPOINT.matcher(value);
    if (match.matches()) {
      int port = Integer.parseInt(match.group(3));
      String bracketed = match.group(1);
      String plain = match.group(2);
      boolean hostOk =
          bracketed != null
              ? isIpv6(bracketed)
              : plain != null && (isIpv4(plain) || HOST.matcher(plain).matches());
      if (hostOk && port >= 1 && port <= 65535) return null;
    }
    return "is not \"host:port\"";
  }

  private static List<String> splitList(String value) {
    List<String> entries = new ArrayList<>();
    for (String entry : value.split(",", -1)) entries.add(entry.trim());
    return entries;
  }

  private static final class Section {
    final boolean isInterface;
    final Map<String, List<String>> values = new HashMap<>();

    Section(boolean isInterface) {
      this.isInterface = isInterface;
    }
  }

  /** Reads and checks a configuration; the refusal's message carries no value. */
  public static WgQuickConfig read(String text) throws ConfigRefused {
    if (text.length() > MAX_LENGTH) throw new ConfigRefused("the configuration is too long");
    if (!ALLOWED_CHARACTERS.matcher(text.replace("\r\n", "\n")).matches()) {
      throw new ConfigRefused("the configuration holds control or non-ASCII characters");
    }
    // Every line is split first, so a malformed line is named before any rule is applied.
    List<String[]> tokens = new ArrayList<>();
    String[] lines = text.split("\r?\n", -1);
    for (int index = 0; index < lines.length; index++) {
      String line = Integer.toString(index + 1);
      String raw = lines[index];
      int hash = raw.indexOf('#');
      String content = (hash >= 0 ? raw.substring(0, hash) : raw).trim();
      if (content.isEmpty()) continue;
      if (content.startsWith("[") && content.endsWith("]") && content.length() >= 2) {
        tokens.add(new String[] {line, content.substring(1, content.length() - 1).trim()});
        continue;
      }
      int equals = content.indexOf('=');
      if (equals <= 0) throw new ConfigRefused("line " + line + ": expected \"Key = Value\"");
      tokens.add(
          new String[] {
            line, null, content.substring(0, equals).trim(), content.substring(equals + 1).trim()
          });
    }
    List<Section> sections = new ArrayList<>();
    for (String[] token : tokens) {
      String line = token[0];
      if (token.length == 2) {
        String name = token[1].toLowerCase(Locale.ROOT);
        if (!name.equals("interface") && !name.equals("peer")) {
          throw new ConfigRefused("line " + line + ": unknown section");
        }
        sections.add(new Section(name.equals("interface")));
        continue;
      }
      String key = token[2].toLowerCase(Locale.ROOT);
      String value = token[3];
      if (sections.isEmpty()) throw new ConfigRefused("line " + line + ": a key outside any section");
      Section section = sections.get(sections.size() - 1);
      String refusal = REFUSED.get(key);
      if (refusal != null) throw new ConfigRefused("line " + line + ": " + refusal);
      Rule rule = (section.isInterface ? INTERFACE_RULES : PEER_RULES).get(key);
      if (rule == null) {
        throw new ConfigRefused(
            "line "
                + line
                + ": unknown key in ["
                + (section.isInterface ? "Interface" : "Peer")
                + "]");
      }
      List<String> earlier = section.values.get(key);
      if (earlier != null && !rule.repeatable) {
        throw new ConfigRefused("line " + line + ": " + rule.name + " given twice in its section");
      }
      String problem = value.isEmpty() ? "is empty" : rule.check.problem(value);
      if (problem != null) throw new ConfigRefused("line " + line + ": " + rule.name + " " + problem);
      List<String> values = earlier == null ? new ArrayList<>() : earlier;
      if (rule.repeatable) values.addAll(splitList(value));
      else values.add(value);
      section.values.put(key, values);
    }

    List<Section> interfaces = new ArrayList<>();
    List<Section> peerSections = new ArrayList<>();
    for (Section section : sections) (section.isInterface ? interfaces : peerSections).add(section);
    if (interfaces.isEmpty()) throw new ConfigRefused("no [Interface] section");
    if (interfaces.size() > 1) throw new ConfigRefused("more than one [Interface] section");
    if (sections.get(0) != interfaces.get(0)) {
      throw new ConfigRefused("[Interface] must come before every [Peer]");
    }
    if (peerSections.isEmpty()) throw new ConfigRefused("no [Peer] section");
    if (peerSections.size() > MAX_PEERS) throw new ConfigRefused("too many [Peer] sections");
    WgQuickConfig.Interface iface = readInterface(interfaces.get(0));
    List<WgQuickConfig.Peer> peers = new ArrayList<>();
    Set<String> keys = new HashSet<>();
    for (int index = 0; index < peerSections.size(); index++) {
      WgQuickConfig.Peer peer = readPeer(peerSections.get(index), "[Peer] " + (index + 1));
      peers.add(peer);
      keys.add(peer.publicKey);
    }
    if (keys.size() != peers.size()) throw new ConfigRefused("two peers share a PublicKey");
    return new WgQuickConfig(iface, peers);
  }

  private static WgQuickConfig.Interface readInterface(Section section) throws ConfigRefused {
    String mtu = first(section, "mtu");
    String listenPort = first(section, "listenport");
    return new WgQuickConfig.Interface(
        required(section, "privatekey", "PrivateKey", "[Interface]"),
        all(section, "address"),
        all(section, "dns"),
        mtu == null ? null : Integer.valueOf(mtu),
        listenPort == null ? null : Integer.valueOf(listenPort));
  }

  private static WgQuickConfig.Peer readPeer(Section section, String where) throws ConfigRefused {
    String keepalive = first(section, "persistentkeepalive");
    String publicKey = required(section, "publickey", "PublicKey", where);
    String presharedKey = first(section, "presharedkey");
    List<String> allowedIps = all(section, "allowedips");
    String endpoint = required(section, "endpoint", "Endpoint", where);
    int seconds =
        keepalive == null || keepalive.toLowerCase(Locale.ROOT).equals("off")
            ? 0
            : Integer.parseInt(keepalive);
    return new WgQuickConfig.Peer(publicKey, presharedKey, allowedIps, endpoint, seconds);
  }

  private static String first(Section section, String key) {
    List<String> values = section.values.get(key);
    return values == null ? null : values.get(0);
  }

  private static List<String> all(Section section, String key) {
    List<String> values = section.values.get(key);
    return values == null ? new ArrayList<>() : values;
  }

  private static String required(Section section, String key, String label, String where)
      throws ConfigRefused {
    String value = first(section, key);
    if (value == null) throw new ConfigRefused(where + " has no " + label);
    return value;
  }

  /** The configuration written anew from its checked values: one spelling, lists joined. */
  public static String write(WgQuickConfig config) {
    StringBuilder text = new StringBuilder("[Interface]\n");
    line(text, "PrivateKey", config.iface.privateKey);
    line(text, "Address", joined(config.iface.addresses));
    line(text, "DNS", joined(config.iface.dns));
    line(text, "MTU", config.iface.mtu == null ? null : config.iface.mtu.toString());
    line(text, "ListenPort", config.iface.listenPort == null ? null : config.iface.listenPort.toString());
    for (WgQuickConfig.Peer peer : config.peers) {
      text.append("\n[Peer]\n");
      line(text, "PublicKey", peer.publicKey);
      line(text, "PresharedKey", peer.presharedKey);
      line(text, "AllowedIPs", joined(peer.allowedIps));
      line(text, "Endpoint", peer.endpoint);
      line(
          text,
          "PersistentKeepalive",
          peer.persistentKeepalive == 0 ? null : Integer.toString(peer.persistentKeepalive));
    }
    return text.toString();
  }

  /** The entries with ", " between (String.join needs API 26). */
  private static String joined(List<String> entries) {
    StringBuilder text = new StringBuilder();
    for (String entry : entries) {
      if (text.length() > 0) text.append(", ");
      text.append(entry);
    }
    return text.toString();
  }

  private static void line(StringBuilder text, String key, String value) {
    if (value == null || value.isEmpty()) return;
    text.append(key).append(" = ").append(value).append('\n');
  }

  /** The host part of an endpoint ("[v6]" without its brackets). */
  public static String endpointHost(String endpoint) {
    int colon = endpoint.lastIndexOf(':');
    String host = endpoint.substring(0, colon);
    return host.startsWith("[") ? host.substring(1, host.length() - 1) : host;
  }

  /** The port part of an endpoint. */
  public static String endpointPort(String endpoint) {
    return endpoint.substring(endpoint.lastIndexOf(':') + 1);
  }

  /** Whether an endpoint's host is an address already, so nothing needs looking up. */
  public static boolean isAddress(String host) {
    return isIpv4(host) || isIpv6(host);
  }
}
