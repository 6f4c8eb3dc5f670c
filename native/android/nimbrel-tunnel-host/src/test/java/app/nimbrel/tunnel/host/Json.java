package app.nimbrel.tunnel.host;

import java.util.LinkedHashMap;
import java.util.Map;

/** The little JSON the harness speaks: objects of texts, whole numbers, booleans and null. */
final class Json {
  private final String text;
  private int at;

  private Json(String text) {
    this.text = text;
  }

  static Map<String, Object> parseObject(String text) {
    Json json = new Json(text);
    Object value = json.value();
    json.blanks();
    if (json.at != text.length() || !(value instanceof Map)) {
      throw new IllegalArgumentException("not one JSON object");
    }
    @SuppressWarnings("unchecked")
    Map<String, Object> object = (Map<String, Object>) value;
    return object;
  }

  private Object value() {
    blanks();
    char next = text.charAt(at);
    if (next == '{') return object();
    if (next == '"') return string();
    if (text.startsWith("null", at)) return word("null", null);
    if (text.startsWith("true", at)) return word("true", Boolean.TRUE);
    if (text.startsWith("false", at)) return word("false", Boolean.FALSE);
    int start = at;
    if (next == '-') at++;
    while (at < text.length() && Character.isDigit(text.charAt(at))) at++;
    if (start == at) throw new IllegalArgumentException("unexpected character at " + at);
    return Long.valueOf(text.substring(start, at));
  }

  private Object word(String word, Object value) {
    at += word.length();
    return value;
  }

  private Map<String, Object> object() {
    Map<String, Object> object = new LinkedHashMap<>();
    at++;
    blanks();
    if (text.charAt(at) == '}') {
      at++;
      return object;
    }
    for (; ; ) {
      blanks();
      String key = string();
      blanks();
      expect(':');
      object.put(key, value());
      blanks();
      if (text.charAt(at) == ',') {
        at++;
        continue;
      }
      expect('}');
      return object;
    }
  }

  private String string() {
    expect('"');
    StringBuilder out = new StringBuilder();
    for (; ; ) {
      char next = text.charAt(at++);
      if (next == '"') return out.toString();
      if (next != '\\') {
        out.append(next);
        continue;
      }
      char escaped = text.charAt(at++);
      switch (escaped) {
        case 'n':
          out.append('\n');
          break;
        case 'r':
          out.append('\r');
          break;
        case 't':
          out.append('\t');
          break;
        case 'b':
          out.append('\b');
          break;
        case 'f':
          out.append('\f');
          break;
        case 'u':
          out.append((char) Integer.parseInt(text.substring(at, at + 4), 16));
          at += 4;
          break;
        default:
          out.append(escaped);
      }
    }
  }

  private void expect(char wanted) {
    if (text.charAt(at) != wanted) throw new IllegalArgumentException("expected " + wanted);
    at++;
  }

  private void blanks() {
    while (at < text.length() && Character.isWhitespace(text.charAt(at))) at++;
  }

  /** Writes a value: null, a text, a number, a boolean, statistics or a map of those. */
  static String write(Object value) {
    StringBuilder out = new StringBuilder();
    write(out, value);
    return out.toString();
  }

  private static void write(StringBuilder out, Object value) {
    if (value == null) {
      out.append("null");
    } else if (value instanceof String) {
      quote(out, (String) value);
    } else if (value instanceof Number || value instanceof Boolean) {
      out.append(value);
    } else if (value instanceof TunnelStatistics) {
      TunnelStatistics statistics = (TunnelStatistics) value;
      Map<String, Object> fields = new LinkedHashMap<>();
      fields.put("latestHandshakeAt", statistics.latestHandshakeAt);
      fields.put("receivedBytes", statistics.receivedBytes);
      fields.put("sentBytes", statistics.sentBytes);
      fields.put("connectedSince", statistics.connectedSince);
      write(out, fields);
    } else if (value instanceof Map) {
      out.append('{');
      boolean first = true;
      for (Map.Entry<?, ?> entry : ((Map<?, ?>) value).entrySet()) {
        if (!first) out.append(',');
        first = false;
        quote(out, String.valueOf(entry.getKey()));
        out.append(':');
        write(out, entry.getValue());
      }
      out.append('}');
    } else {
      throw new IllegalArgumentException("cannot write " + value.getClass().getSimpleName());
    }
  }

  private static void quote(StringBuilder out, String text) {
    out.append('"');
    for (int index = 0; index < text.length(); index++) {
      char next = text.charAt(index);
      if (next == '"' || next == '\\') out.append('\\').append(next);
      else if (next < 0x20) out.append(String.format("\\u%04x", (int) next));
      else out.append(next);
    }
    out.append('"');
  }
}
