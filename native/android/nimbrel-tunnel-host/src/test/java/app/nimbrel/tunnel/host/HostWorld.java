package app.nimbrel.tunnel.host;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/** A host over scripted ports on a manual clock, as the tables and the kit's harness drive it. */
final class HostWorld {
  static final long WALL_AT_START = 1_767_225_600_000L;

  final ManualClock clock;
  final ScriptedBackend backend;
  final ScriptedConsent consent;
  final ScriptedResolver resolver;
  final ScriptedNetwork network = new ScriptedNetwork();
  final MemoryStore store;
  final List<String> logLines = new ArrayList<>();
  final TunnelHost host;
  /** Words pushed to the page that listens. */
  final List<String> words = new ArrayList<>();
  final StageSink sink = words::add;

  HostWorld(HostBounds bounds) {
    this(bounds, new MemoryStore(), WALL_AT_START);
  }

  /** A new process over the same file, as after a kill or reboot. */
  HostWorld(HostBounds bounds, MemoryStore store, long wall) {
    this.store = store;
    clock = new ManualClock(wall);
    backend = new ScriptedBackend(clock);
    consent = new ScriptedConsent(clock);
    resolver = new ScriptedResolver(clock);
    TunnelHost.Ports ports = new TunnelHost.Ports();
    ports.backend = backend;
    ports.consent = consent;
    ports.resolver = resolver;
    ports.network = network;
    ports.store = store;
    ports.clock = clock;
    ports.executor = clock;
    ports.bounds = bounds;
    ports.log =
        new HostLog() {
          @Override
          public void info(String line) {
            logLines.add(line);
          }

          @Override
          public void warn(String line) {
            logLines.add(line);
          }
        };
    host = new TunnelHost(ports);
    backend.attach(host);
    consent.attach(host);
    clock.runDue();
  }

  /** A call's outcome, with the words pushed when it settled. */
  static final class Outcome implements Reply {
    private final List<String> words;
    boolean settled;
    Object value;
    String code;
    String message;
    List<String> heard;

    Outcome(List<String> words) {
      this.words = words;
    }

    @Override
    public void resolve(Object value) {
      settle();
      this.value = value;
    }

    @Override
    public void reject(String code, String message) {
      settle();
      this.code = code;
      this.message = message;
    }

    private void settle() {
      if (settled) throw new IllegalStateException("a reply settled twice");
      settled = true;
      heard = new ArrayList<>(words);
    }

    @Override
    public String toString() {
      return settled ? (code != null ? "rejected " + code : "resolved " + value) : "unsettled";
    }
  }

  void listen() {
    Outcome outcome = new Outcome(words);
    host.listen(TunnelHost.STAGE_CHANNEL, sink, outcome);
    clock.runDue();
  }

  /** Sends a request and runs what is due; the outcome may settle later. */
  Outcome send(String method, Map<String, String> args) {
    Outcome outcome = new Outcome(words);
    host.invoke(TunnelHost.CONTROL_CHANNEL, method, args, outcome);
    clock.runDue();
    return outcome;
  }

  Outcome requestConsent() {
    Outcome outcome = new Outcome(words);
    host.requestConsent(outcome);
    clock.runDue();
    return outcome;
  }

  /** What the app's transport does for a start: consent first, then the start. */
  Outcome start(String config) {
    Outcome consentAnswer = requestConsent();
    clock.advance(0);
    if (consentAnswer.code != null) return consentAnswer;
    return send("start", startArgs(config));
  }

  Object stage() {
    Outcome outcome = send("stage", null);
    return outcome.value;
  }

  static Map<String, String> startArgs(String config) {
    Map<String, String> args = new LinkedHashMap<>();
    args.put("serverAddress", "vpn.example.net:51820");
    args.put("wgQuickConfig", config);
    args.put("providerBundleIdentifier", "app.nimbrel.client.wg.android.MyVpnService");
    return args;
  }

  /** A configuration with one peer at {@code endpoint}. */
  static String config(String endpoint) {
    return "[Interface]\n"
        + "PrivateKey = "
        + PRIVATE_KEY
        + "\nAddress = 10.8.0.2/32\nDNS = 1.1.1.1\n\n[Peer]\nPublicKey = "
        + PUBLIC_KEY
        + "\nAllowedIPs = 0.0.0.0/0\nEndpoint = "
        + endpoint
        + "\nPersistentKeepalive = 25\n";
  }

  static final String PRIVATE_KEY = "HyYtNDtCSVBXXmVsc3qBiI+WnaSrsrnAx87V3OPq8fg=";
  static final String PUBLIC_KEY = "PkVMU1phaG92fYSLkpmgp661vMPK0djf5u30+wIJEBc=";
}
