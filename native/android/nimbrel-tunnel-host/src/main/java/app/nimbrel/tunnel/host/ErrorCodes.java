package app.nimbrel.tunnel.host;

/** Codes of rejected calls, as the app's transport reads them. */
public final class ErrorCodes {
  public static final String MISSING_HANDLER = "missing_handler";
  public static final String NOT_IMPLEMENTED = "not_implemented";
  public static final String INVALID_ARGUMENT = "invalid_argument";
  public static final String INVALID_CONFIG = "invalid_config";
  public static final String CONSENT_REQUIRED = "consent_required";
  public static final String DENIED = "denied";
  public static final String CONSENT_UNAVAILABLE = "consent_unavailable";
  public static final String ALWAYS_ON_OTHER_APP = "always_on_other_app";
  public static final String BUSY = "busy";
  public static final String ENDPOINT_UNRESOLVED = "endpoint_unresolved";
  public static final String START_FAILED = "start_failed";
  public static final String STOP_FAILED = "stop_failed";
  public static final String INTERNAL = "internal";

  private ErrorCodes() {}
}
