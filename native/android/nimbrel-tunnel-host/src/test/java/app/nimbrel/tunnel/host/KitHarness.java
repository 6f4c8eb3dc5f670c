package app.nimbrel.tunnel.host;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The host as the app's plugin transport meets it, over JSON lines on standard input and
 * output: each line in is one plugin call or one move of the scripted world; replies and stage
 * events go out as they happen. The world runs on a manual clock, moved only by "advance", so
 * the conformance cases run on the same fake time as their side. The executor runs only then
 * too: calls sent together reach the host before its work on them, as on a device, where the
 * bridge hands over calls faster than the backend brings a tunnel up or down.
 *
 * In: {"op":"reset","wall":ms,"firstHandshakeMs":ms,"reachServerMs":ms}, {"op":"invoke","id",
 * "sink","channel","method","arguments"}, {"op":"requestConsent","id"}, {"op":"listen"|"cancel",
 * "id","sink","channel"}, {"op":"destroy","sink"}, {"op":"advance","id","ms"},
 * {"op":"consent","answer"} (how the next screen closes), {"op":"answerConsent","answer"},
 * {"op":"revoke"}, {"op":"loseServer"}, {"op":"running","id"}, {"op":"shown","id"}.
 * Out: {"id","value"} or {"id","error":{"code","message"}}, and {"event":"stage","sink",
 * "channel","value"} and {"event":"consentScreen"} for each consent screen shown.
 */
public final class KitHarness {
  private final PrintStream out;
  private HostWorld world;
  private final Map<Long, StageSink> sinks = new HashMap<>();
  /** Lines written so far. */
  private long lines;

  private KitHarness(PrintStream out) {
    this.out = out;
  }

  public static void main(String[] args) throws IOException {
    PrintStream out = new PrintStream(System.out, false, "UTF-8");
    KitHarness harness = new KitHarness(out);
    BufferedReader in =
        new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    for (String line = in.readLine(); line != null; line = in.readLine()) {
      if (line.trim().isEmpty()) continue;
      harness.handle(Json.parseObject(line));
      out.flush();
    }
  }

  private void handle(Map<String, Object> message) {
    String op = (String) message.get("op");
    Long id = (Long) message.get("id");
    if (op.equals("reset")) {
      HostBounds bounds =
          new HostBounds(
              (Long) message.get("firstHandshakeMs"), (Long) message.get("reachServerMs"));
      world = new HostWorld(bounds, new MemoryStore(), (Long) message.get("wall"));
      sinks.clear();
      world.consent.onShown =
          () -> {
            Map<String, Object> event = new LinkedHashMap<>();
            event.put("event", "consentScreen");
            emit(event);
          };
      answer(id, null);
      return;
    }
    switch (op) {
      case "invoke":
        world.host.invoke(
            (String) message.get("channel"),
            (String) message.get("method"),
            texts(message.get("arguments")),
            reply(id));
        break;
      case "requestConsent":
        world.host.requestConsent(reply(id));
        break;
      case "listen":
        world.host.listen((String) message.get("channel"), sink(message), reply(id));
        break;
      case "cancel":
        world.host.cancel((String) message.get("channel"), sink(message), reply(id));
        break;
      case "destroy":
        world.host.detach(sink(message));
        break;
      case "advance":
        {
          // Stops once something went out, so the app's side can answer before time goes on.
          long linesBefore = lines;
          long advanced = world.clock.advance((Long) message.get("ms"), () -> lines > linesBefore);
          Map<String, Object> moved = new LinkedHashMap<>();
          moved.put("advanced", advanced);
          moved.put("early", lines > linesBefore);
          answer(id, moved);
          break;
        }
      case "consent":
        world.consent.next = (String) message.get("answer");
        break;
      case "answerConsent":
        world.consent.answer((String) message.get("answer"));
        break;
      case "revoke":
        world.consent.revoke();
        world.backend.endFromOutside();
        break;
      case "loseServer":
        world.backend.loseServer();
        break;
      case "running":
        answer(id, world.backend.isUp() ? 1L : 0L);
        break;
      case "shown":
        answer(id, (long) world.consent.shown);
        break;
      default:
        throw new IllegalArgumentException("no such op: " + op);
    }
  }

  private StageSink sink(Map<String, Object> message) {
    Long id = (Long) message.get("sink");
    return sinks.computeIfAbsent(
        id,
        key ->
            word -> {
              Map<String, Object> event = new LinkedHashMap<>();
              event.put("event", "stage");
              event.put("sink", key);
              event.put("channel", TunnelHost.STAGE_CHANNEL);
              event.put("value", word);
              emit(event);
            });
  }

  private static Map<String, String> texts(Object value) {
    if (value == null) return null;
    Map<String, String> texts = new HashMap<>();
    for (Map.Entry<?, ?> entry : ((Map<?, ?>) value).entrySet()) {
      texts.put(String.valueOf(entry.getKey()), (String) entry.getValue());
    }
    return texts;
  }

  private Reply reply(Long id) {
    return new Reply() {
      @Override
      public void resolve(Object value) {
        answer(id, value);
      }

      @Override
      public void reject(String code, String message) {
        Map<String, Object> error = new LinkedHashMap<>();
        error.put("code", code);
        error.put("message", message);
        Map<String, Object> line = new LinkedHashMap<>();
        line.put("id", id);
        line.put("error", error);
        emit(line);
      }
    };
  }

  private void answer(Long id, Object value) {
    Map<String, Object> line = new LinkedHashMap<>();
    line.put("id", id);
    line.put("value", value);
    emit(line);
  }

  private void emit(Map<String, Object> line) {
    lines += 1;
    out.println(Json.write(line));
  }
}
