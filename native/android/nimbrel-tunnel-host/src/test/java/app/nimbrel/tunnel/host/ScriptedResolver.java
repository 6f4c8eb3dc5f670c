package app.nimbrel.tunnel.host;

import java.util.HashMap;
import java.util.Map;

/**
 * Name lookups over a fixed table, answered {@code delayMs} later as if from a lookup thread;
 * a name not in the table finds nothing, and {@link #HANGS} never answers.
 */
final class ScriptedResolver implements EndpointResolver {
  static final String HANGS = "hangs.example";
  private final ManualClock clock;
  private final Map<String, String> names = new HashMap<>();
  long delayMs = 50;
  int lookups;

  ScriptedResolver(ManualClock clock) {
    this.clock = clock;
    names.put("healthy.example", ScriptedBackend.HEALTHY);
    names.put("other.example", ScriptedBackend.OTHER);
    names.put("stall.example", ScriptedBackend.STALL);
    names.put("drops.example", ScriptedBackend.DROPS);
    names.put("fails.example", ScriptedBackend.FAILS);
    names.put("v6.example", ScriptedBackend.HEALTHY_V6);
  }

  @Override
  public void resolve(String host, Callback callback) {
    lookups += 1;
    if (host.equals(HANGS)) return;
    String address = names.get(host);
    clock.schedule(() -> callback.resolved(address), delayMs);
  }
}
