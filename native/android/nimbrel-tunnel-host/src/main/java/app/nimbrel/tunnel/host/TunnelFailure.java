package app.nimbrel.tunnel.host;

/** A call's rejection: a code of {@link ErrorCodes} and a message that carries no value. */
public final class TunnelFailure extends Exception {
  private static final long serialVersionUID = 1L;

  public final String code;

  public TunnelFailure(String code, String message) {
    super(message);
    this.code = code;
  }
}
