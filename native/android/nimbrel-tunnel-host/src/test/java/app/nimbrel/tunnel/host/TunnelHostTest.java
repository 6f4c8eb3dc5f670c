package app.nimbrel.tunnel.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import app.nimbrel.tunnel.host.HostWorld.Outcome;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

/** The host's state machine over scripted ports, on a manual clock. */
class TunnelHostTest {
  static final HostBounds BOUNDS = new HostBounds(5_000, 4_000);
  static final String HEALTHY = HostWorld.config("healthy.example:51820");
  static final String OTHER = HostWorld.config("other.example:51820");
  static final String STALL = HostWorld.config("stall.example:51820");
  static final String DROPS = HostWorld.config("drops.example:51820");
  static final String FAILS = HostWorld.config("fails.example:51820");

  private interface Steps {
    void run(HostWorld world);
  }

  static HostWorld world() {
    HostWorld world = new HostWorld(BOUNDS);
    world.listen();
    return world;
  }

  /** Starts and lets it connect. */
  static void connect(HostWorld world, String config) {
    Outcome start = world.start(config);
    world.clock.advance(1000);
    assertTrue(start.settled, "the start replied");
    assertNull(start.code, "the start succeeded");
    assertEquals(StageWords.CONNECTED, world.stage());
  }

  static Stream<Arguments> stageTable() {
    return Stream.of(
        row("a fresh host", world -> {}, null, words()),
        row(
            "only initialized",
            world -> world.send("initialize", names("wg0", "wg0")),
            null,
            words()),
        row(
            "a start taken, its endpoint being looked up",
            world -> world.start(HEALTHY),
            StageWords.PREPARING,
            words(StageWords.PREPARING)),
        row(
            "up, before the first handshake",
            world -> {
              world.start(STALL);
              world.clock.advance(1000);
            },
            StageWords.CONNECTING,
            words(StageWords.PREPARING, StageWords.CONNECTING)),
        row(
            "connected",
            world -> connect(world, HEALTHY),
            StageWords.CONNECTED,
            words(StageWords.PREPARING, StageWords.CONNECTING, StageWords.CONNECTED)),
        row(
            "stopped",
            world -> {
              connect(world, HEALTHY);
              world.send("stop", null);
            },
            StageWords.DISCONNECTED,
            words(
                StageWords.PREPARING,
                StageWords.CONNECTING,
                StageWords.CONNECTED,
                StageWords.DISCONNECTING,
                StageWords.DISCONNECTED)),
        row(
            "a stop with no tunnel",
            world -> world.send("stop", null),
            null,
            words()),
        row(
            "taken down for want of its first handshake",
            world -> {
              world.start(STALL);
              world.clock.advance(7_000);
            },
            StageWords.NO_CONNECTION,
            words(StageWords.PREPARING, StageWords.CONNECTING, StageWords.NO_CONNECTION)),
        row(
            "a stop after no_connection",
            world -> {
              world.start(STALL);
              world.clock.advance(7_000);
              world.send("stop", null);
            },
            StageWords.DISCONNECTED,
            words(
                StageWords.PREPARING,
                StageWords.CONNECTING,
                StageWords.NO_CONNECTION,
                StageWords.DISCONNECTED)),
        row(
            "consent refused",
            world -> {
              world.consent.next = ErrorCodes.DENIED;
              world.start(HEALTHY);
            },
            StageWords.DENIED,
            words(StageWords.DENIED)),
        row(
            "a stop after consent was refused",
            world -> {
              world.consent.next = ErrorCodes.DENIED;
              world.start(HEALTHY);
              world.send("stop", null);
            },
            StageWords.DISCONNECTED,
            words(StageWords.DENIED, StageWords.DISCONNECTED)),
        row(
            "a stop while the consent screen is shown, then a refusal",
            world -> {
              world.consent.next = "hold";
              world.requestConsent();
              world.send("stop", null);
              world.consent.answer(ErrorCodes.DENIED);
              world.clock.runDue();
            },
            null,
            words()),
        row(
            "a refused configuration while connected",
            world -> {
              connect(world, HEALTHY);
              world.send("start", HostWorld.startArgs(HEALTHY + "PostUp = id\n"));
            },
            StageWords.CONNECTED,
            words(StageWords.PREPARING, StageWords.CONNECTING, StageWords.CONNECTED)),
        row(
            "a start with the running configuration, written otherwise",
            world -> {
              connect(world, HEALTHY);
              world.send(
                  "start",
                  HostWorld.startArgs("# again\n" + HEALTHY.replace("[Peer]", "[peer]")));
              world.clock.advance(1000);
            },
            StageWords.CONNECTED,
            words(StageWords.PREPARING, StageWords.CONNECTING, StageWords.CONNECTED)),
        row(
            "a replacement",
            world -> {
              connect(world, HEALTHY);
              world.start(OTHER);
              world.clock.advance(1000);
            },
            StageWords.CONNECTED,
            words(
                StageWords.PREPARING,
                StageWords.CONNECTING,
                StageWords.CONNECTED,
                StageWords.PREPARING,
                StageWords.CONNECTING,
                StageWords.CONNECTED)),
        row(
            "a replacement that fails",
            world -> {
              connect(world, HEALTHY);
              world.start(FAILS);
              world.clock.advance(1000);
            },
            StageWords.DISCONNECTED,
            words(
                StageWords.PREPARING,
                StageWords.CONNECTING,
                StageWords.CONNECTED,
                StageWords.PREPARING,
                StageWords.DISCONNECTED)),
        row(
            "consent taken away by the system",
            world -> {
              connect(world, HEALTHY);
              world.consent.revoke();
              world.backend.endFromOutside();
              world.clock.runDue();
            },
            StageWords.DISCONNECTED,
            words(
                StageWords.PREPARING,
                StageWords.CONNECTING,
                StageWords.CONNECTED,
                StageWords.DISCONNECTED)),
        row(
            "a server lost: down at the reach-server bound",
            world -> {
              connect(world, DROPS);
              world.backend.loseServer();
              world.clock.advance(6_000);
            },
            StageWords.NO_CONNECTION,
            words(
                StageWords.PREPARING,
                StageWords.CONNECTING,
                StageWords.CONNECTED,
                StageWords.NO_CONNECTION)),
        row(
            "a server lost under lockdown: kept up, connecting",
            world -> {
              world.network.lockdown = true;
              connect(world, DROPS);
              world.backend.loseServer();
              world.clock.advance(6_000);
            },
            StageWords.CONNECTING,
            words(
                StageWords.PREPARING,
                StageWords.CONNECTING,
                StageWords.CONNECTED,
                StageWords.CONNECTING)),
        row(
            "no handshake while the network is gone: never taken down",
            world -> {
              world.network.underlying = false;
              world.start(STALL);
              world.clock.advance(60_000);
            },
            StageWords.CONNECTING,
            words(StageWords.PREPARING, StageWords.CONNECTING)),
        row(
            "no handshake in Doze: never taken down",
            world -> {
              world.network.idle = true;
              world.start(STALL);
              world.clock.advance(60_000);
            },
            StageWords.CONNECTING,
            words(StageWords.PREPARING, StageWords.CONNECTING)),
        row(
            "an endpoint name nobody knows",
            world -> {
              world.start(HostWorld.config("unknown.example:51820"));
              world.clock.advance(1000);
            },
            StageWords.DISCONNECTED,
            words(StageWords.PREPARING, StageWords.DISCONNECTED)),
        row(
            "an endpoint lookup that never answers: the 10 s bound",
            world -> {
              world.start(HostWorld.config(ScriptedResolver.HANGS + ":51820"));
              world.clock.advance(10_000);
            },
            StageWords.DISCONNECTED,
            words(StageWords.PREPARING, StageWords.DISCONNECTED)));
  }

  private static Arguments row(String situation, Steps steps, String stage, List<String> words) {
    return Arguments.of(situation, steps, stage, words);
  }

  private static List<String> words(String... words) {
    return Arrays.asList(words);
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("stageTable")
  void answersAndPushesTheStage(String situation, Steps steps, String stage, List<String> words) {
    HostWorld world = world();
    steps.run(world);
    assertEquals(stage, world.stage(), "the stage answered");
    assertEquals(words, world.words, "the words pushed");
    boolean runs = stage != null && (stage.equals(StageWords.CONNECTING) || stage.equals(StageWords.CONNECTED));
    assertEquals(runs, world.backend.isUp(), "whether a tunnel runs");
  }

  static Stream<Arguments> failedStarts() {
    return Stream.of(
        Arguments.of("the backend refuses it", FAILS, false, ErrorCodes.START_FAILED),
        Arguments.of("replacing, the backend refuses it", FAILS, true, ErrorCodes.START_FAILED),
        Arguments.of(
            "no endpoint address found",
            HostWorld.config("unknown.example:51820"),
            false,
            ErrorCodes.ENDPOINT_UNRESOLVED),
        Arguments.of(
            "replacing, no endpoint address found",
            HostWorld.config("unknown.example:51820"),
            true,
            ErrorCodes.ENDPOINT_UNRESOLVED));
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("failedStarts")
  void aFailedStartPushesDisconnectedFirstAndLeavesNothing(
      String label, String config, boolean replacing, String code) {
    HostWorld world = world();
    if (replacing) connect(world, HEALTHY);
    Outcome start = world.start(config);
    world.clock.advance(1000);
    assertEquals(code, start.code);
    assertEquals(StageWords.DISCONNECTED, start.heard.get(start.heard.size() - 1));
    assertEquals(world.words, start.heard, "nothing pushed after the rejection");
    assertFalse(world.backend.isUp());
    assertNull(StoredTunnel.decodeOrEmpty(world.store.text).config, "the configuration forgotten");
    assertFalse(start.message.contains(HostWorld.PRIVATE_KEY));
  }

  @Test
  void theBackendGetsAddressesInPlaceOfNamesAndIpv6InBrackets() {
    HostWorld world = world();
    connect(world, HEALTHY);
    world.start(HostWorld.config("v6.example:4500"));
    world.clock.advance(1000);
    world.start(HostWorld.config("192.0.2.1:51821"));
    world.clock.advance(1000);
    assertEquals(3, world.backend.ups.size());
    assertTrue(world.backend.ups.get(0).contains("\nEndpoint = 192.0.2.1:51820\n"));
    assertTrue(world.backend.ups.get(1).contains("\nEndpoint = [2001:db8::7]:4500\n"));
    assertTrue(world.backend.ups.get(2).contains("\nEndpoint = 192.0.2.1:51821\n"));
    assertEquals(2, world.resolver.lookups, "an address is not looked up");
    // What comes back after a restart is the configuration as sent: its names looked up anew.
    assertTrue(world.store.text.contains("config:\n" + "[Interface]\n"));
    assertTrue(world.store.text.endsWith("Endpoint = 192.0.2.1:51821\nPersistentKeepalive = 25\n"));
  }

  @Test
  void aReplacementPushesNoDisconnectedAndTheFiguresAreTheNewTunnels() {
    HostWorld world = world();
    connect(world, HEALTHY);
    long firstHandshake = HostWorld.WALL_AT_START + 50 + ScriptedBackend.HANDSHAKE_AFTER_MS;
    TunnelStatistics before = (TunnelStatistics) world.send("statistics", null).value;
    assertEquals(Long.valueOf(firstHandshake), before.connectedSince);
    world.clock.advance(30_000);
    int from = world.words.size();
    Outcome replacement = world.start(OTHER);
    world.clock.advance(1000);
    assertNull(replacement.code);
    assertEquals(
        words(StageWords.PREPARING, StageWords.CONNECTING, StageWords.CONNECTED),
        world.words.subList(from, world.words.size()));
    TunnelStatistics after = (TunnelStatistics) world.send("statistics", null).value;
    // The new tunnel's own first handshake: up 50 ms after the replacement's lookup.
    long newHandshake =
        HostWorld.WALL_AT_START + 1000 + 30_000 + 50 + ScriptedBackend.HANDSHAKE_AFTER_MS;
    assertEquals(Long.valueOf(newHandshake), after.connectedSince);
    assertEquals(after.latestHandshakeAt, after.connectedSince);
    assertTrue(after.sentBytes < before.sentBytes + 5_000, "counters start again with the tunnel");
  }

  @Test
  void statisticsAreNullWithoutATunnelAndOneReadingServesASecond() {
    HostWorld world = world();
    assertNull(world.send("statistics", null).value);
    connect(world, HEALTHY);
    TunnelStatistics first = (TunnelStatistics) world.send("statistics", null).value;
    int readsBefore = world.backend.statisticsReads;
    TunnelStatistics later = first;
    // Asked ten times a second for ten seconds, while the judge samples too.
    for (int ask = 0; ask < 100; ask++) {
      world.clock.advance(100);
      later = (TunnelStatistics) world.send("statistics", null).value;
    }
    int reads = world.backend.statisticsReads - readsBefore;
    assertTrue(reads >= 9 && reads <= 11, reads + " readings in 10 s");
    assertTrue(later.sentBytes > first.sentBytes);
    assertTrue(later.receivedBytes > first.receivedBytes);
    assertEquals(first.connectedSince, later.connectedSince);
    world.send("stop", null);
    assertNull(world.send("statistics", null).value);
  }

  static Stream<Arguments> consentAnswers() {
    return Stream.of(
        Arguments.of("the user refuses", ErrorCodes.DENIED, ErrorCodes.DENIED),
        Arguments.of(
            "the screen closes by itself", ErrorCodes.ALWAYS_ON_OTHER_APP, ErrorCodes.ALWAYS_ON_OTHER_APP),
        Arguments.of(
            "no consent screen on this build", ErrorCodes.CONSENT_UNAVAILABLE, ErrorCodes.CONSENT_UNAVAILABLE));
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("consentAnswers")
  void aRefusedConsentPushesDeniedBeforeItRejects(String label, String answer, String code) {
    HostWorld world = world();
    world.consent.next = answer;
    Outcome consent = world.requestConsent();
    world.clock.runDue();
    assertEquals(code, consent.code);
    assertEquals(words(StageWords.DENIED), consent.heard);
    assertEquals(1, world.consent.shown);
    Outcome start = world.send("start", HostWorld.startArgs(HEALTHY));
    assertEquals(ErrorCodes.CONSENT_REQUIRED, start.code, "a start without consent changes nothing");
    assertEquals(StageWords.DENIED, world.stage());
  }

  static Stream<Arguments> consentWithoutScreen() {
    return Stream.of(
        Arguments.of("VPN setup forbidden by policy", true, true),
        Arguments.of("the app in the background", false, false));
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("consentWithoutScreen")
  void consentThatCannotBeAskedIsUnavailable(String label, boolean forbidden, boolean foreground) {
    HostWorld world = world();
    world.consent.forbidden = forbidden;
    world.consent.foreground = foreground;
    Outcome consent = world.requestConsent();
    assertEquals(ErrorCodes.CONSENT_UNAVAILABLE, consent.code);
    assertEquals(0, world.consent.shown, "no screen was started");
    assertEquals(words(StageWords.DENIED), world.words);
  }

  @Test
  void aSecondConsentRequestWhileTheScreenIsShownIsBusy() {
    HostWorld world = world();
    world.consent.next = "hold";
    Outcome first = world.requestConsent();
    Outcome second = world.requestConsent();
    assertEquals(ErrorCodes.BUSY, second.code);
    assertFalse(first.settled);
    world.consent.answer("granted");
    world.clock.runDue();
    assertTrue(first.settled);
    assertNull(first.code);
    assertEquals(1, world.consent.shown);
    assertEquals(words(), world.words);
  }

  @Test
  void aConsentAnswerWithNoRequestWaitingChangesNothing() {
    HostWorld world = world();
    world.host.consentScreenClosed(false);
    world.clock.runDue();
    assertNull(world.stage());
    assertEquals(words(), world.words);
  }

  @Test
  void theNotificationPermissionIsAskedOnceAcrossStops() {
    HostWorld world = world();
    world.consent.notificationsNeedAsking = true;
    connect(world, HEALTHY);
    world.send("stop", null);
    connect(world, OTHER);
    world.send("stop", null);
    assertEquals(1, world.consent.notificationQuestions);
    HostWorld next = new HostWorld(BOUNDS, world.store, HostWorld.WALL_AT_START);
    next.consent.held = true;
    next.consent.notificationsNeedAsking = true;
    assertNull(next.requestConsent().code);
    assertEquals(0, next.consent.notificationQuestions, "the flag outlives the process");
  }

  static Stream<Arguments> systemStarts() {
    return Stream.of(
        Arguments.of("a tunnel running when the process died", true, false, StageWords.CONNECTED),
        Arguments.of("a tunnel the user stopped", false, false, null),
        Arguments.of("a tunnel taken down by a bound", true, true, StageWords.CONNECTED));
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("systemStarts")
  void aSystemStartBringsBackOnlyWhatTheUserLeftOn(
      String label, boolean leftOn, boolean byBound, String stage) {
    HostWorld world = world();
    world.send("initialize", names("office", "Office"));
    if (byBound) {
      world.start(STALL);
      world.clock.advance(7_000);
      assertEquals(StageWords.NO_CONNECTION, world.stage());
      // The system start tries the same configuration; this time its server answers.
      world.store.text = world.store.text.replace("stall.example", "healthy.example");
    } else {
      connect(world, HEALTHY);
      if (!leftOn) world.send("stop", null);
    }
    HostWorld next = new HostWorld(BOUNDS, world.store, HostWorld.WALL_AT_START + 60_000);
    next.consent.held = true;
    assertNull(next.stage(), "a new process holds no tunnel");
    next.host.systemStart();
    next.clock.advance(1000);
    assertEquals(stage, next.stage());
    if (stage != null) assertEquals(1, next.backend.ups.size());
    else assertEquals(0, next.backend.ups.size());
  }

  @Test
  void aStartWithNoInitializeAndNoStoredNameUsesTheAppsName() {
    HostWorld world = world();
    connect(world, HEALTHY);
    StoredTunnel stored = StoredTunnel.decodeOrEmpty(world.store.text);
    assertEquals("wg0", stored.tunnelName);
    assertEquals("wg0", stored.description);
  }

  @Test
  void anUnreadableStoredFileIsDroppedAndNothingStarts() {
    MemoryStore store = new MemoryStore();
    store.text = "nimbrel-tunnel-host 1\nname: wg0\ndescription: wg0\nnotifications-asked: no\nconfig:\n[Interface]\nPostUp = id\n";
    HostWorld world = new HostWorld(BOUNDS, store, HostWorld.WALL_AT_START);
    world.consent.held = true;
    world.host.systemStart();
    world.clock.advance(1000);
    assertNull(world.stage());
    assertNull(store.text);
    assertEquals(0, world.backend.ups.size());
  }

  @Test
  void aStopDuringTheLookupWinsAtOnceAndTheStartJustReplies() {
    HostWorld world = world();
    connect(world, HEALTHY);
    world.start(HostWorld.config(ScriptedResolver.HANGS + ":51820"));
    Outcome start = world.send("start", HostWorld.startArgs(HostWorld.config(ScriptedResolver.HANGS + ":1")));
    Outcome stop = world.send("stop", null);
    assertTrue(stop.settled, "the stop did not wait for the lookup");
    assertNull(stop.value);
    assertTrue(start.settled);
    assertNull(start.code, "a superseded start just replies");
    world.clock.advance(20_000);
    assertEquals(StageWords.DISCONNECTED, world.stage());
    assertFalse(world.backend.isUp());
    assertEquals(1, world.backend.ups.size());
  }

  static Stream<Arguments> failedStops() {
    return Stream.of(
        Arguments.of("the tunnel still up", true, ErrorCodes.STOP_FAILED, StageWords.CONNECTED),
        Arguments.of("the tunnel down after all", false, null, StageWords.DISCONNECTED));
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("failedStops")
  void aStopWhoseBackendCallThrows(String label, boolean stays, String code, String stage) {
    HostWorld world = world();
    connect(world, HEALTHY);
    world.backend.failNextDown = BackendException.Reason.OTHER;
    world.backend.downFailsStayingUp = stays;
    Outcome stop = world.send("stop", null);
    assertEquals(code, stop.code);
    assertEquals(stage, world.stage());
    assertEquals(stage, stop.heard.get(stop.heard.size() - 1), "pushed before the reply");
    assertEquals(stays, world.backend.isUp());
  }

  @Test
  void aBoundThatFallsWhileAReplacementIsLookedUpIsNotJudged() {
    HostWorld world = world();
    world.start(STALL);
    world.clock.advance(4_000);
    world.start(HostWorld.config(ScriptedResolver.HANGS + ":51820"));
    world.clock.advance(3_000);
    assertEquals(StageWords.PREPARING, world.stage());
    assertTrue(world.backend.isUp(), "the tunnel being replaced still runs");
    assertFalse(world.words.contains(StageWords.NO_CONNECTION));
    world.send("stop", null);
    assertEquals(
        words(
            StageWords.PREPARING,
            StageWords.CONNECTING,
            StageWords.PREPARING,
            StageWords.DISCONNECTING,
            StageWords.DISCONNECTED),
        world.words);
    assertFalse(world.backend.isUp());
  }

  @Test
  void aStaleOutsideDownAfterANewStartChangesNothing() {
    HostWorld world = world();
    connect(world, HEALTHY);
    world.host.backendStateChanged(false);
    world.clock.runDue();
    assertEquals(StageWords.CONNECTED, world.stage());
    assertTrue(world.backend.isUp());
  }

  static Stream<Arguments> refusedRequests() {
    Map<String, String> noConfig = new LinkedHashMap<>(HostWorld.startArgs(HEALTHY));
    noConfig.remove("wgQuickConfig");
    Map<String, String> blankAddress = new LinkedHashMap<>(HostWorld.startArgs(HEALTHY));
    blankAddress.put("serverAddress", "a b:1");
    Map<String, String> badComponent = new LinkedHashMap<>(HostWorld.startArgs(HEALTHY));
    badComponent.put("providerBundleIdentifier", "app/../x");
    return Stream.of(
        Arguments.of("another control channel", "other.app/wgcontrol", "stage", null, ErrorCodes.MISSING_HANDLER),
        Arguments.of("an unknown method", TunnelHost.CONTROL_CHANNEL, "reboot", null, ErrorCodes.NOT_IMPLEMENTED),
        Arguments.of("initialize without names", TunnelHost.CONTROL_CHANNEL, "initialize", null, ErrorCodes.INVALID_ARGUMENT),
        Arguments.of("a name starting with -", TunnelHost.CONTROL_CHANNEL, "initialize", names("-x", "wg0"), ErrorCodes.INVALID_ARGUMENT),
        Arguments.of("a name of 16", TunnelHost.CONTROL_CHANNEL, "initialize", names("a234567890123456", "wg0"), ErrorCodes.INVALID_ARGUMENT),
        Arguments.of("the name ..", TunnelHost.CONTROL_CHANNEL, "initialize", names("..", "wg0"), ErrorCodes.INVALID_ARGUMENT),
        Arguments.of("a description with a line end", TunnelHost.CONTROL_CHANNEL, "initialize", names("wg0", "a\nb"), ErrorCodes.INVALID_ARGUMENT),
        Arguments.of("a start without its configuration", TunnelHost.CONTROL_CHANNEL, "start", noConfig, ErrorCodes.INVALID_ARGUMENT),
        Arguments.of("a server address with a blank", TunnelHost.CONTROL_CHANNEL, "start", blankAddress, ErrorCodes.INVALID_ARGUMENT),
        Arguments.of("a component name with a slash", TunnelHost.CONTROL_CHANNEL, "start", badComponent, ErrorCodes.INVALID_ARGUMENT),
        Arguments.of("a hook in the configuration", TunnelHost.CONTROL_CHANNEL, "start", HostWorld.startArgs(HEALTHY + "PostUp = id\n"), ErrorCodes.INVALID_CONFIG),
        Arguments.of("a start without consent", TunnelHost.CONTROL_CHANNEL, "start", HostWorld.startArgs(HEALTHY), ErrorCodes.CONSENT_REQUIRED));
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("refusedRequests")
  void refusesARequestChangingNothing(
      String label, String channel, String method, Map<String, String> args, String code) {
    HostWorld world = world();
    Outcome outcome = new Outcome(world.words);
    world.host.invoke(channel, method, args, outcome);
    world.clock.advance(1000);
    assertEquals(code, outcome.code);
    assertFalse(outcome.message.contains(HostWorld.PRIVATE_KEY));
    assertEquals(words(), world.words);
    assertNull(world.stage());
    assertFalse(world.backend.isUp());
  }

  @Test
  void noLogLineOrMessageCarriesAKeyOrTheConfiguration() {
    HostWorld world = world();
    connect(world, HEALTHY);
    world.start(FAILS);
    world.clock.advance(1000);
    world.send("start", HostWorld.startArgs(HEALTHY.replace("AllowedIPs", "Bogus")));
    world.start(STALL);
    world.clock.advance(10_000);
    world.send("stop", null);
    assertFalse(world.logLines.isEmpty());
    for (String line : world.logLines) {
      for (String secret :
          Arrays.asList(HostWorld.PRIVATE_KEY, HostWorld.PUBLIC_KEY, "healthy.example", "192.0.2.")) {
        assertFalse(line.contains(secret), line);
      }
    }
  }

  @Test
  void aNewerPageTakesTheWordsAndADestroyedOneGetsNone() {
    HostWorld world = new HostWorld(BOUNDS);
    List<String> older = new java.util.ArrayList<>();
    List<String> newer = new java.util.ArrayList<>();
    StageSink olderSink = older::add;
    StageSink newerSink = newer::add;
    world.host.listen(TunnelHost.STAGE_CHANNEL, olderSink, new Outcome(world.words));
    world.host.listen(TunnelHost.STAGE_CHANNEL, newerSink, new Outcome(world.words));
    world.host.cancel(TunnelHost.STAGE_CHANNEL, olderSink, new Outcome(world.words));
    world.clock.runDue();
    connect(world, HEALTHY);
    assertEquals(Collections.emptyList(), older);
    assertEquals(words(StageWords.PREPARING, StageWords.CONNECTING, StageWords.CONNECTED), newer);
    world.host.detach(newerSink);
    world.send("stop", null);
    assertEquals(3, newer.size());
    Outcome other = new Outcome(world.words);
    world.host.listen("other.app/wgstage", newerSink, other);
    world.clock.runDue();
    assertEquals(ErrorCodes.MISSING_HANDLER, other.code);
  }

  static Map<String, String> names(String name, String description) {
    Map<String, String> args = new LinkedHashMap<>();
    args.put("localizedDescription", description);
    args.put("win32ServiceName", name);
    return args;
  }

  @Test
  void theStoredFileReadsBackAsWritten() throws ConfigRefused {
    StoredTunnel tunnel = new StoredTunnel("office", "Office VPN", true, HEALTHY);
    StoredTunnel read = StoredTunnel.decode(tunnel.encode());
    assertEquals("office", read.tunnelName);
    assertEquals("Office VPN", read.description);
    assertTrue(read.notificationsAsked);
    assertEquals(HEALTHY, read.config);
    assertNotNull(StoredTunnel.decode(tunnel.withConfig(null).encode()));
    assertNull(StoredTunnel.decode(tunnel.withConfig(null).encode()).config);
  }
}
