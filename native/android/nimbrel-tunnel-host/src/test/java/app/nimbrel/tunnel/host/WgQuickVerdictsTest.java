package app.nimbrel.tunnel.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;
import java.util.TreeSet;
import java.util.stream.Stream;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

/**
 * The shared table of configuration verdicts (the case files the app's reader is held to as
 * well): the host's rules accept what it accepts, writing the same text, and refuse the rest
 * with the same message.
 */
class WgQuickVerdictsTest {
  static Stream<Arguments> cases() throws IOException {
    String folder = System.getProperty("nimbrel.wgQuickVerdicts");
    assertTrue(folder != null, "the verdict folder is given as -Dnimbrel.wgQuickVerdicts");
    Path root = Paths.get(folder);
    TreeSet<String> names = new TreeSet<>();
    try (Stream<Path> files = Files.list(root)) {
      files.forEach(
          file -> names.add(file.getFileName().toString().replaceAll("\\.(conf|expected)$", "")));
    }
    List<Arguments> cases = new ArrayList<>();
    for (String name : names) {
      String text = new String(Files.readAllBytes(root.resolve(name + ".conf")), StandardCharsets.UTF_8);
      String expected =
          new String(Files.readAllBytes(root.resolve(name + ".expected")), StandardCharsets.UTF_8);
      cases.add(Arguments.of(name, text, expected));
    }
    assertTrue(cases.size() >= 40, "the table holds its cases");
    return cases.stream();
  }

  static String verdictOf(String text) {
    try {
      return WgQuickRules.write(WgQuickRules.read(text));
    } catch (ConfigRefused refused) {
      return "refused: " + refused.getMessage() + "\n";
    }
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("cases")
  void readsAsTheAppDoes(String name, String text, String expected) {
    assertEquals(expected, verdictOf(text));
    if (!expected.startsWith("refused: ")) assertEquals(expected, verdictOf(expected));
  }
}
