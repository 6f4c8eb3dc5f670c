package app.nimbrel.tunnel.host;

import java.io.IOException;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * The process's one tunnel host: the state machine behind the plugin "NimbrelTunnel". Every
 * public method may be called from any thread; each posts its work to the serial executor, which
 * alone touches the backend, the stage and the stored file (only the event sink is set at once).
 * What only Android can do comes in through the ports given to the constructor.
 */
public final class TunnelHost {
  public static final String CONTROL_CHANNEL = "app.nimbrel.client/wgcontrol";
  public static final String STAGE_CHANNEL = "app.nimbrel.client/wgstage";
  /** How old a backend reading may be when "statistics" or the judge reuses it. */
  public static final long READING_REUSE_MS = 1000;
  static final long FIRST_SAMPLE_MS = 10;
  static final long SAMPLE_MS = 1000;

  /** The ports, all required. */
  public static final class Ports {
    public Backend backend;
    public ConsentPort consent;
    public EndpointResolver resolver;
    public NetworkPort network;
    public StoreFile store;
    public Clock clock;
    public SerialExecutor executor;
    public HostLog log;
    public HostBounds bounds = HostBounds.DEFAULT;
  }

  enum State {
    IDLE,
    RESOLVING,
    BRINGING_UP,
    UP,
    TAKING_DOWN
  }

  private final Backend backend;
  private final ConsentPort consent;
  private final EndpointResolver resolver;
  private final NetworkPort network;
  private final StoreFile store;
  private final Clock clock;
  private final SerialExecutor executor;
  private final HostLog log;
  private final HostBounds bounds;

  private State state = State.IDLE;
  private String stage;
  /** Set from the plugin's thread, read on the executor. */
  private volatile StageSink sink;
  /** Bumped by every start and stop: work of an older one is dropped. */
  private int generation;
  /** The written text (before lookups) of the tunnel that runs; null when none runs. */
  private String runningText;
  /** The written text of the start under way, and its reply. */
  private String pendingText;
  private Reply pendingReply = Reply.NONE;
  /** Set while a backend call runs: its own state callbacks come on this thread and are ignored. */
  private boolean inBackendCall;
  private StoredTunnel stored;

  private LivenessJudge judge;
  private SerialExecutor.Cancellable sampleTimer;
  private SerialExecutor.Cancellable lookupTimer;
  private long sampleIntervalMs;
  private List<PeerReading> reading;
  private long readingAt;
  private Long connectedSince;

  private ConsentScreen consentScreen;
  private Reply notificationReply;
  private int stops;

  private static final class ConsentScreen {
    final Reply reply;
    final int stopsBefore;
    boolean lostFocus;

    ConsentScreen(Reply reply, int stopsBefore) {
      this.reply = reply;
      this.stopsBefore = stopsBefore;
    }
  }

  public TunnelHost(Ports ports) {
    backend = ports.backend;
    consent = ports.consent;
    resolver = ports.resolver;
    network = ports.network;
    store = ports.store;
    clock = ports.clock;
    executor = ports.executor;
    log = ports.log;
    bounds = ports.bounds;
    executor.post(this::loadStored);
  }

  // --- Calls from the plugin -------------------------------------------------------------------

  /** One request of the control channel. */
  public void invoke(String channel, String method, Map<String, String> args, Reply reply) {
    Map<String, String> copy = args == null ? null : new HashMap<>(args);
    executor.post(() -> handle(channel, method, copy, reply));
  }

  /** Asks the system's VPN consent when it is not held. */
  public void requestConsent(Reply reply) {
    executor.post(() -> askConsent(reply));
  }

  /**
   * Makes {@code sink} the one that gets stage words (the newest page wins). It takes effect at
   * once, not behind the executor's work: a page that listens while a stop runs hears its end.
   */
  public void listen(String channel, StageSink sink, Reply reply) {
    if (!STAGE_CHANNEL.equals(channel)) {
      reply.reject(ErrorCodes.MISSING_HANDLER, "no such channel");
      return;
    }
    synchronized (this) {
      this.sink = sink;
    }
    reply.resolve(null);
  }

  /** Stops sending to {@code sink} if it is the one that gets them. */
  public void cancel(String channel, StageSink sink, Reply reply) {
    if (STAGE_CHANNEL.equals(channel)) detach(sink);
    reply.resolve(null);
  }

  /** The plugin instance is gone with its page (handleOnDestroy). */
  public void detach(StageSink sink) {
    synchronized (this) {
      if (this.sink == sink) this.sink = null;
    }
  }

  // --- Calls from the system -------------------------------------------------------------------

  /** The consent screen's result: RESULT_OK or not. */
  public void consentScreenClosed(boolean granted) {
    executor.post(() -> closeConsentScreen(granted));
  }

  /** The activity lost window focus while the consent screen may be shown. */
  public void consentWindowFocusLost() {
    executor.post(
        () -> {
          if (consentScreen != null) consentScreen.lostFocus = true;
        });
  }

  /** The notification permission's question closed, whatever the answer. */
  public void notificationQuestionClosed() {
    executor.post(
        () -> {
          Reply reply = notificationReply;
          notificationReply = null;
          if (reply != null) reply.resolve(null);
        });
  }

  /** The library's Tunnel.onStateChange. */
  public void backendStateChanged(boolean up) {
    // The backend's own callbacks during a call of ours are its replacement and restore steps.
    if (executor.onExecutorThread() && inBackendCall) return;
    executor.post(() -> outsideStateChange(up));
  }

  /** The system started the VPN component (always-on, or a sticky restart after a kill). */
  public void systemStart() {
    executor.post(this::startStored);
  }

  // --- Requests --------------------------------------------------------------------------------

  private void handle(String channel, String method, Map<String, String> args, Reply reply) {
    if (!CONTROL_CHANNEL.equals(channel)) {
      reply.reject(ErrorCodes.MISSING_HANDLER, "no such channel");
      return;
    }
    try {
      switch (method) {
        case "initialize":
          initialize(args);
          reply.resolve(null);
          return;
        case "start":
          start(args, reply);
          return;
        case "stop":
          stop(reply);
          return;
        case "stage":
          reply.resolve(stage);
          return;
        case "statistics":
          reply.resolve(statistics());
          return;
        default:
          reply.reject(ErrorCodes.NOT_IMPLEMENTED, "the tunnel service has no such method");
      }
    } catch (TunnelFailure failure) {
      reply.reject(failure.code, failure.getMessage());
    } catch (RuntimeException error) {
      log.warn("Nimbrel tunnel: " + method + " failed: " + error.getClass().getSimpleName());
      reply.reject(ErrorCodes.INTERNAL, "the tunnel service failed");
    }
  }

  private void initialize(Map<String, String> args) throws TunnelFailure {
    String description = RequestArguments.description(args);
    String name = RequestArguments.tunnelName(args);
    if (name.equals(stored.tunnelName) && description.equals(stored.description)) return;
    keep(stored.withNames(name, description));
  }

  private void start(Map<String, String> args, Reply reply) throws TunnelFailure {
    RequestArguments.serverAddress(args);
    String configText = RequestArguments.argument(args, "wgQuickConfig");
    RequestArguments.providerBundleIdentifier(args);
    WgQuickConfig config;
    try {
      config = WgQuickRules.read(configText);
    } catch (ConfigRefused refused) {
      throw new TunnelFailure(
          ErrorCodes.INVALID_CONFIG, "configuration refused: " + refused.getMessage());
    }
    String written = WgQuickRules.write(config);
    boolean comingOrUp =
        StageWords.PREPARING.equals(stage)
            || StageWords.CONNECTING.equals(stage)
            || StageWords.CONNECTED.equals(stage);
    String current = state == State.RESOLVING ? pendingText : runningText;
    if (comingOrUp && written.equals(current)) {
      reply.resolve(null);
      return;
    }
    if (!consent.held()) {
      throw new TunnelFailure(ErrorCodes.CONSENT_REQUIRED, "VPN consent is not held");
    }
    begin(config, written, reply);
  }

  /** A start past its checks: the stage, the endpoint lookups, then the backend. */
  private void begin(WgQuickConfig config, String written, Reply reply) {
    int turn = supersede();
    pendingText = written;
    pendingReply = reply;
    state = State.RESOLVING;
    enter(StageWords.PREPARING);
    List<String> names = new ArrayList<>();
    for (WgQuickConfig.Peer peer : config.peers) {
      String host = WgQuickRules.endpointHost(peer.endpoint);
      if (!WgQuickRules.isAddress(host) && !names.contains(host)) names.add(host);
    }
    if (names.isEmpty()) {
      bringUp(turn, config);
      return;
    }
    Map<String, String> found = new HashMap<>();
    lookupTimer =
        executor.schedule(
            () -> {
              if (turn == generation) failStart(ErrorCodes.ENDPOINT_UNRESOLVED);
            },
            HostBounds.LOOKUP_MS);
    for (String name : names) {
      resolver.resolve(
          name,
          address ->
              executor.post(
                  () -> {
                    if (turn != generation || state != State.RESOLVING) return;
                    if (address == null || !WgQuickRules.isAddress(address)) {
                      failStart(ErrorCodes.ENDPOINT_UNRESOLVED);
                      return;
                    }
                    found.put(name, address);
                    if (found.size() == names.size()) bringUp(turn, withAddresses(config, found));
                  }));
    }
  }

  private static WgQuickConfig withAddresses(WgQuickConfig config, Map<String, String> found) {
    List<WgQuickConfig.Peer> peers = new ArrayList<>();
    for (WgQuickConfig.Peer peer : config.peers) {
      String address = found.get(WgQuickRules.endpointHost(peer.endpoint));
      if (address == null) {
        peers.add(peer);
        continue;
      }
      String host = WgQuickRules.isIpv6(address) ? "[" + address + "]" : address;
      peers.add(peer.withEndpoint(host + ":" + WgQuickRules.endpointPort(peer.endpoint)));
    }
    return config.withPeers(peers);
  }

  private void bringUp(int turn, WgQuickConfig resolved) {
    if (turn != generation) return;
    cancelLookupTimer();
    state = State.BRINGING_UP;
    try {
      callBackend(() -> backend.up(stored.tunnelName, WgQuickRules.write(resolved)));
    } catch (BackendException failure) {
      log.warn("Nimbrel tunnel: start failed: " + failure.reason.name());
      failStart(
          failure.reason == BackendException.Reason.DNS_RESOLUTION_FAILURE
              ? ErrorCodes.ENDPOINT_UNRESOLVED
              : ErrorCodes.START_FAILED);
      return;
    }
    runningText = pendingText;
    pendingText = null;
    state = State.UP;
    freshLiveness();
    keep(stored.withConfig(runningText));
    enter(StageWords.CONNECTING);
    settlePending(null);
    scheduleSample(FIRST_SAMPLE_MS);
  }

  /** A start that failed leaves nothing running: a tunnel the library restored goes down too. */
  private void failStart(String code) {
    cancelLookupTimer();
    stopSampling();
    takeDownQuietly();
    runningText = null;
    pendingText = null;
    state = State.IDLE;
    keep(stored.withConfig(null));
    enter(StageWords.DISCONNECTED);
    Reply reply = pendingReply;
    pendingReply = Reply.NONE;
    reply.reject(
        code,
        code.equals(ErrorCodes.ENDPOINT_UNRESOLVED)
            ? "no endpoint name could be looked up"
            : "the tunnel could not be started");
  }

  private void stop(Reply reply) {
    stops += 1;
    supersede();
    cancelLookupTimer();
    pendingText = null;
    if (runningText == null) {
      state = State.IDLE;
      keep(stored.withConfig(null));
      if (stage != null && !StageWords.DISCONNECTED.equals(stage)) enter(StageWords.DISCONNECTED);
      reply.resolve(null);
      return;
    }
    String before = stage;
    state = State.TAKING_DOWN;
    stopSampling();
    enter(StageWords.DISCONNECTING);
    try {
      callBackend(backend::down);
    } catch (BackendException failure) {
      if (readsUp()) {
        log.warn("Nimbrel tunnel: stop failed: " + failure.reason.name());
        state = State.UP;
        enter(before);
        scheduleSample(SAMPLE_MS);
        reply.reject(ErrorCodes.STOP_FAILED, "the tunnel could not be stopped");
        return;
      }
    }
    runningText = null;
    state = State.IDLE;
    keep(stored.withConfig(null));
    enter(StageWords.DISCONNECTED);
    reply.resolve(null);
  }

  /** Starts a new turn; a start still under way just replies. */
  private int supersede() {
    generation += 1;
    settlePending(null);
    return generation;
  }

  private void settlePending(Object value) {
    Reply reply = pendingReply;
    pendingReply = Reply.NONE;
    reply.resolve(value);
  }

  private TunnelStatistics statistics() {
    if (runningText == null) return null;
    List<PeerReading> peers = read(false);
    if (peers == null) return null;
    noteFirstHandshake(peers);
    return TunnelStatistics.of(peers, connectedSince);
  }

  // --- Consent ---------------------------------------------------------------------------------

  private void askConsent(Reply reply) {
    if (consentScreen != null || notificationReply != null) {
      reply.reject(ErrorCodes.BUSY, "a consent screen is shown");
      return;
    }
    if (consent.held()) {
      consentHeld(reply);
      return;
    }
    if (consent.forbiddenByPolicy() || !consent.appInForeground()) {
      refuseConsent(reply, ErrorCodes.CONSENT_UNAVAILABLE, stops);
      return;
    }
    int stopsBefore = stops;
    if (!consent.launchScreen()) {
      refuseConsent(reply, ErrorCodes.CONSENT_UNAVAILABLE, stopsBefore);
      return;
    }
    consentScreen = new ConsentScreen(reply, stopsBefore);
  }

  private void closeConsentScreen(boolean granted) {
    ConsentScreen screen = consentScreen;
    consentScreen = null;
    if (screen == null) {
      // An answer to a screen of an earlier process: no call waits here, nothing changes.
      log.info("Nimbrel tunnel: a consent answer came with no request waiting");
      return;
    }
    if (granted) {
      consentHeld(screen.reply);
      return;
    }
    // The system's screen closes by itself, never losing focus, when another app is always-on.
    refuseConsent(
        screen.reply,
        screen.lostFocus ? ErrorCodes.DENIED : ErrorCodes.ALWAYS_ON_OTHER_APP,
        screen.stopsBefore);
  }

  private void consentHeld(Reply reply) {
    if (!stored.notificationsAsked && consent.notificationsNeedAsking()) {
      keep(stored.withNotificationsAsked());
      notificationReply = reply;
      consent.askNotifications();
      return;
    }
    reply.resolve(null);
  }

  private void refuseConsent(Reply reply, String code, int stopsBefore) {
    if (stops == stopsBefore && runningText == null && state == State.IDLE) {
      enter(StageWords.DENIED);
    }
    reply.reject(code, "no VPN consent");
  }

  // --- The backend's own changes and system starts -----------------------------------------------

  private void outsideStateChange(boolean up) {
    if (up || runningText == null || state == State.TAKING_DOWN) return;
    if (readsUp()) return;
    log.info("Nimbrel tunnel: the tunnel was taken down from outside");
    stopSampling();
    runningText = null;
    if (state == State.UP) state = State.IDLE;
    keep(stored.withConfig(null));
    if (state == State.IDLE) enter(StageWords.DISCONNECTED);
  }

  private void startStored() {
    if (state != State.IDLE || stored.config == null) return;
    try {
      WgQuickConfig config = WgQuickRules.read(stored.config);
      begin(config, WgQuickRules.write(config), Reply.NONE);
    } catch (ConfigRefused refused) {
      log.warn("Nimbrel tunnel: the stored configuration is unreadable");
      keep(stored.withConfig(null));
    }
  }

  // --- Liveness --------------------------------------------------------------------------------

  private void freshLiveness() {
    judge = new LivenessJudge(bounds, clock.elapsedRealtimeMillis());
    reading = null;
    connectedSince = null;
  }

  private void scheduleSample(long delayMs) {
    stopSampling();
    int turn = generation;
    sampleIntervalMs = delayMs;
    sampleTimer = executor.schedule(() -> sample(turn), delayMs);
  }

  private void stopSampling() {
    if (sampleTimer != null) sampleTimer.cancel();
    sampleTimer = null;
  }

  private void sample(int turn) {
    sampleTimer = null;
    if (turn != generation || state != State.UP) return;
    // Until the first handshake every sample reads afresh, so green follows it at once.
    List<PeerReading> peers = read(connectedSince == null);
    long next = Math.min(SAMPLE_MS, sampleIntervalMs * 2);
    if (peers == null) {
      scheduleSample(next);
      return;
    }
    noteFirstHandshake(peers);
    boolean paused = !network.underlyingNetwork() || network.deviceIdle();
    LivenessJudge.Verdict verdict =
        judge.judge(peers, clock.elapsedRealtimeMillis(), paused, sampleIntervalMs);
    if (verdict == LivenessJudge.Verdict.TAKE_DOWN) {
      if (!network.lockdown()) {
        takeDownForBound();
        return;
      }
      // Under lockdown a tunnel taken down would only block traffic for good.
      verdict = LivenessJudge.Verdict.CONNECTING;
    }
    enter(
        verdict == LivenessJudge.Verdict.CONNECTED ? StageWords.CONNECTED : StageWords.CONNECTING);
    scheduleSample(next);
  }

  private void noteFirstHandshake(List<PeerReading> peers) {
    if (connectedSince != null) return;
    long latest = 0;
    for (PeerReading peer : peers) latest = Math.max(latest, peer.latestHandshakeEpochMillis);
    // The handshake's own time: the figures must not claim a connection before it.
    if (latest > 0) connectedSince = latest;
  }

  /** The backend's reading, reused while younger than a second unless {@code fresh}. */
  private List<PeerReading> read(boolean fresh) {
    long now = clock.elapsedRealtimeMillis();
    if (!fresh && reading != null && now - readingAt < READING_REUSE_MS) return reading;
    try {
      reading = backend.statistics();
      readingAt = now;
      return reading;
    } catch (BackendException failure) {
      log.warn("Nimbrel tunnel: no statistics: " + failure.reason.name());
      return null;
    }
  }

  private void takeDownForBound() {
    log.info("Nimbrel tunnel: the tunnel could not reach its server");
    stopSampling();
    takeDownQuietly();
    runningText = null;
    state = State.IDLE;
    // The stored configuration stays: a system start may try it again.
    enter(StageWords.NO_CONNECTION);
  }

  // --- Helpers ---------------------------------------------------------------------------------

  private interface BackendCall {
    void run() throws BackendException;
  }

  private void callBackend(BackendCall call) throws BackendException {
    inBackendCall = true;
    try {
      call.run();
    } finally {
      inBackendCall = false;
    }
  }

  private boolean readsUp() {
    try {
      return backend.isUp();
    } catch (BackendException failure) {
      return false;
    }
  }

  /** Takes down whatever the backend has up, its callbacks ignored. */
  private void takeDownQuietly() {
    if (!readsUp()) return;
    try {
      callBackend(backend::down);
    } catch (BackendException failure) {
      log.warn("Nimbrel tunnel: could not take the tunnel down: " + failure.reason.name());
    }
  }

  private void cancelLookupTimer() {
    if (lookupTimer != null) lookupTimer.cancel();
    lookupTimer = null;
  }

  private void enter(String word) {
    if (word == null ? stage == null : word.equals(stage)) return;
    stage = word;
    log.info("Nimbrel tunnel: stage " + word);
    StageSink current = sink;
    if (current != null && word != null) current.stage(word);
  }

  private void loadStored() {
    stored = StoredTunnel.EMPTY;
    try {
      String text = store.read();
      if (text != null) stored = StoredTunnel.decode(text);
    } catch (IOException | ConfigRefused unreadable) {
      log.warn("Nimbrel tunnel: the stored tunnel file is unreadable; starting without it");
      store.delete();
    }
  }

  private void keep(StoredTunnel next) {
    if (next.encode().equals(stored.encode())) return;
    stored = next;
    try {
      store.write(next.encode());
    } catch (IOException failure) {
      log.warn("Nimbrel tunnel: the tunnel file could not be written");
    }
  }
}
