package app.nimbrel.tunnel.host;

/** The device's network, Doze and lockdown, as a test sets them. */
final class ScriptedNetwork implements NetworkPort {
  boolean underlying = true;
  boolean idle;
  boolean lockdown;

  @Override
  public boolean underlyingNetwork() {
    return underlying;
  }

  @Override
  public boolean deviceIdle() {
    return idle;
  }

  @Override
  public boolean lockdown() {
    return lockdown;
  }
}
