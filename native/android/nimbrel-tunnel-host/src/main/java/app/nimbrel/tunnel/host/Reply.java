package app.nimbrel.tunnel.host;

/**
 * The answer to one call (a PluginCall on a device). The value is null, a stage word or a
 * {@link TunnelStatistics}. Each reply is settled once; messages never hold a configuration.
 */
public interface Reply {
  void resolve(Object value);

  void reject(String code, String message);

  /** For work nobody waits on: a start the system asked for. */
  Reply NONE =
      new Reply() {
        @Override
        public void resolve(Object value) {}

        @Override
        public void reject(String code, String message) {}
      };
}
