package app.nimbrel.tunnel.host;

/** A failed backend call, with the library's reason or one of the glue's own. */
public final class BackendException extends Exception {
  private static final long serialVersionUID = 1L;

  public enum Reason {
    DNS_RESOLUTION_FAILURE,
    VPN_NOT_AUTHORIZED,
    UNABLE_TO_START_VPN,
    TUN_CREATION_ERROR,
    GO_ACTIVATION_ERROR_CODE,
    /** The library's parser refused text this host wrote: the two readers disagree. */
    CONFIG_REFUSED,
    /** Anything else: a timeout, a service start the system refused. */
    OTHER
  }

  public final Reason reason;

  public BackendException(Reason reason) {
    super(reason.name());
    this.reason = reason;
  }
}
