package app.nimbrel.tunnel.host;

/** Looks endpoint names up on the underlying network, off the executor. */
public interface EndpointResolver {
  /**
   * Looks {@code host} up and calls back once, from any thread: an address literal (IPv6
   * without brackets), or null when no address could be found.
   */
  void resolve(String host, Callback callback);

  interface Callback {
    void resolved(String address);
  }
}
