package app.nimbrel.tunnel.host;

/**
 * The system's VPN consent and the notification permission, as the glue reads them. The
 * screens' answers come back through {@link TunnelHost#consentScreenClosed},
 * {@link TunnelHost#consentWindowFocusLost} and {@link TunnelHost#notificationQuestionClosed}.
 */
public interface ConsentPort {
  /** VpnService.prepare(context) == null. */
  boolean held();

  /** UserManager.hasUserRestriction(DISALLOW_CONFIG_VPN). */
  boolean forbiddenByPolicy();

  /** The activity is resumed: a screen may be started. */
  boolean appInForeground();

  /** Starts the consent screen; false when this build has none (ActivityNotFoundException). */
  boolean launchScreen();

  /** Android 13 or later and POST_NOTIFICATIONS not granted. */
  boolean notificationsNeedAsking();

  /** Asks POST_NOTIFICATIONS. */
  void askNotifications();
}
