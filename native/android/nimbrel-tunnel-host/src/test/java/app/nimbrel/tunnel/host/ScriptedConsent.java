package app.nimbrel.tunnel.host;

/**
 * The system's VPN consent as a device keeps it: none at first; {@code next} says how the next
 * screen closes ("hold" keeps it shown until {@link #answer}); once granted it is held until
 * {@link #revoke}. "consent_unavailable" is a build with no consent screen.
 */
final class ScriptedConsent implements ConsentPort {
  private final ManualClock clock;
  private TunnelHost host;
  boolean held;
  boolean forbidden;
  boolean foreground = true;
  boolean notificationsNeedAsking;
  String next = "granted";
  int shown;
  /** Told of every screen shown. */
  Runnable onShown = () -> {};
  int notificationQuestions;

  ScriptedConsent(ManualClock clock) {
    this.clock = clock;
  }

  void attach(TunnelHost host) {
    this.host = host;
  }

  @Override
  public boolean held() {
    return held;
  }

  @Override
  public boolean forbiddenByPolicy() {
    return forbidden;
  }

  @Override
  public boolean appInForeground() {
    return foreground;
  }

  @Override
  public boolean launchScreen() {
    shown += 1;
    onShown.run();
    if (next.equals(ErrorCodes.CONSENT_UNAVAILABLE)) return false;
    if (!next.equals("hold")) {
      String answer = next;
      clock.schedule(() -> answer(answer), 0);
    }
    return true;
  }

  /** Closes the screen that is shown, as the user or the system would. */
  void answer(String answer) {
    switch (answer) {
      case "granted":
        held = true;
        host.consentScreenClosed(true);
        break;
      case ErrorCodes.DENIED:
        host.consentWindowFocusLost();
        host.consentScreenClosed(false);
        break;
      case ErrorCodes.ALWAYS_ON_OTHER_APP:
        host.consentScreenClosed(false);
        break;
      default:
        throw new IllegalArgumentException("no such answer: " + answer);
    }
  }

  @Override
  public boolean notificationsNeedAsking() {
    return notificationsNeedAsking;
  }

  @Override
  public void askNotifications() {
    notificationQuestions += 1;
    clock.schedule(host::notificationQuestionClosed, 0);
  }

  void revoke() {
    held = false;
  }
}
