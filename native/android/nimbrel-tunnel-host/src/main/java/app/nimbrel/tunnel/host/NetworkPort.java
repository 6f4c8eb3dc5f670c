package app.nimbrel.tunnel.host;

/** What the liveness judge needs to know of the device; read on the executor. */
public interface NetworkPort {
  /** A default network with NOT_VPN and INTERNET exists. */
  boolean underlyingNetwork();

  /** PowerManager.isDeviceIdleMode(). */
  boolean deviceIdle();

  /** Lockdown is on; asked only while a tunnel is up (the library can only say so then). */
  boolean lockdown();
}
