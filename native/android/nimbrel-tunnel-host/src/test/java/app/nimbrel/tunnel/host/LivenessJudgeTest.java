package app.nimbrel.tunnel.host;

import static org.junit.jupiter.api.Assertions.assertEquals;

import app.nimbrel.tunnel.host.LivenessJudge.Verdict;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.stream.Stream;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

/** The judge over sequences of samples, a second apart unless a row says otherwise. */
class LivenessJudgeTest {
  private static final HostBounds BOUNDS = new HostBounds(20_000, 60_000);

  /** One sample: at elapsed ms, the youngest handshake (epoch ms, 0 for none), rx, tx, paused. */
  private static long[] at(long time, long handshake, long rx, long tx) {
    return new long[] {time, handshake, rx, tx, 0};
  }

  private static long[] paused(long time, long handshake, long rx, long tx) {
    return new long[] {time, handshake, rx, tx, 1};
  }

  /** Samples every second from {@code from} to {@code to}, the counters as the function gives. */
  private interface Counters {
    long[] at(long time);
  }

  private static List<long[]> everySecond(long from, long to, Counters counters) {
    List<long[]> samples = new ArrayList<>();
    for (long time = from; time <= to; time += 1000) samples.add(counters.at(time));
    return samples;
  }

  static Stream<Arguments> rows() {
    return Stream.of(
        Arguments.of(
            "no handshake: connecting until the first-handshake bound, then down",
            everySecond(1000, 20_000, time -> at(time, 0, 0, 148 + (time / 5000) * 148)),
            withLast(repeat(Verdict.CONNECTING, 20), Verdict.TAKE_DOWN),
            1000L),
        Arguments.of(
            "a first handshake just before the bound: connected",
            everySecond(1000, 20_000, time -> at(time, time < 19_500 ? 0 : 5_000, 0, 148)),
            withLast(repeat(Verdict.CONNECTING, 20), Verdict.CONNECTED),
            1000L),
        Arguments.of(
            "sending answered keeps it connected",
            everySecond(1000, 70_000, time -> at(time, 500, time * 10, time * 3)),
            repeat(Verdict.CONNECTED, 70),
            1000L),
        Arguments.of(
            "an idle tunnel stays connected long after its session",
            everySecond(1000, 300_000, time -> at(time, 500, 92, 148)),
            repeat(Verdict.CONNECTED, 300),
            1000L),
        Arguments.of(
            "lone keepalives unanswered do not count as sending",
            everySecond(1000, 100_000, time -> at(time, 500, 92, 148 + (time / 1000) * 32)),
            repeat(Verdict.CONNECTED, 100),
            1000L),
        Arguments.of(
            "sending unanswered: down at the reach-server bound",
            unanswered(),
            withLast(repeat(Verdict.CONNECTED, 71), Verdict.TAKE_DOWN),
            1000L),
        Arguments.of(
            "an answer before the bound clears the mark",
            clearedBeforeBound(),
            repeat(Verdict.CONNECTED, 100),
            1000L),
        Arguments.of(
            "no network: time does not count, and the next sample is a new baseline",
            noNetworkThenBack(),
            repeat(Verdict.CONNECTING, 120),
            1000L),
        Arguments.of(
            "a gap of more than three intervals (the device slept) counts nothing",
            Arrays.asList(at(1000, 0, 0, 148), at(3_601_000, 0, 0, 296), at(3_602_000, 0, 0, 296)),
            Arrays.asList(Verdict.CONNECTING, Verdict.CONNECTING, Verdict.CONNECTING),
            1000L),
        Arguments.of(
            "session expired while unanswered: connecting, connected again on the next handshake",
            expiredThenRecovered(),
            expiredThenRecoveredVerdicts(),
            1000L),
        Arguments.of(
            "paused with an expired session: connecting",
            Arrays.asList(at(1000, 500, 92, 148), paused(182_000, 500, 92, 148)),
            Arrays.asList(Verdict.CONNECTED, Verdict.CONNECTING),
            200_000L));
  }

  private static List<Verdict> repeat(Verdict verdict, int times) {
    List<Verdict> verdicts = new ArrayList<>();
    for (int index = 0; index < times; index++) verdicts.add(verdict);
    return verdicts;
  }

  private static List<Verdict> withLast(List<Verdict> verdicts, Verdict last) {
    List<Verdict> changed = new ArrayList<>(verdicts);
    changed.set(changed.size() - 1, last);
    return changed;
  }

  /** Answered for ten seconds, then sending 1000 bytes a second that nobody answers. */
  private static List<long[]> unanswered() {
    List<long[]> samples = new ArrayList<>();
    for (long second = 1; second <= 71; second++) {
      samples.add(at(second * 1000, 500, Math.min(second, 10) * 100, second * 1000));
    }
    return samples;
  }

  /** Unanswered from 2 s, answered again at 59 s, before the bound at 62 s. */
  private static List<long[]> clearedBeforeBound() {
    List<long[]> samples = new ArrayList<>();
    for (long second = 1; second <= 100; second++) {
      long rx = second < 59 ? 100 : 100 + second;
      samples.add(at(second * 1000, 500, rx, second * 1000));
    }
    return samples;
  }

  /** No network for 119 s with no handshake, then one sample with the network back. */
  private static List<long[]> noNetworkThenBack() {
    List<long[]> samples = new ArrayList<>();
    for (long second = 1; second <= 119; second++) samples.add(paused(second * 1000, 0, 0, 148));
    samples.add(at(120_000, 0, 0, 148));
    return samples;
  }

  /**
   * The handshake is first seen at 1 s; answered until 150 s, then unanswered (the bound would
   * fall at 211 s); the session expires past 181 s; a new handshake with an answer at 186 s.
   */
  private static List<long[]> expiredThenRecovered() {
    List<long[]> samples = new ArrayList<>();
    for (long second = 1; second <= 185; second++) {
      samples.add(at(second * 1000, 500, Math.min(second, 150) * 10, second * 1000));
    }
    samples.add(at(186_000, 777_000, 5_000, 186_000));
    return samples;
  }

  private static List<Verdict> expiredThenRecoveredVerdicts() {
    List<Verdict> verdicts = repeat(Verdict.CONNECTED, 181);
    verdicts.addAll(repeat(Verdict.CONNECTING, 4));
    verdicts.add(Verdict.CONNECTED);
    return verdicts;
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("rows")
  void judges(String label, List<long[]> samples, List<Verdict> expected, long intervalMs) {
    LivenessJudge judge = new LivenessJudge(BOUNDS, 0);
    List<Verdict> verdicts = new ArrayList<>();
    for (long[] sample : samples) {
      List<PeerReading> peers = Arrays.asList(new PeerReading(sample[1], sample[2], sample[3]));
      verdicts.add(judge.judge(peers, sample[0], sample[4] == 1, intervalMs));
    }
    assertEquals(expected, verdicts);
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("peerRows")
  void sumsOverPeers(String label, List<PeerReading> peers, TunnelStatistics expected) {
    assertEquals(expected, TunnelStatistics.of(peers, 1_000L));
  }

  static Stream<Arguments> peerRows() {
    return Stream.of(
        Arguments.of(
            "no peer has a handshake: no times",
            Arrays.asList(new PeerReading(0, 0, 148), new PeerReading(0, 0, 296)),
            new TunnelStatistics(null, 0, 444, null)),
        Arguments.of(
            "the youngest handshake, the summed bytes",
            Arrays.asList(new PeerReading(5_000, 10, 20), new PeerReading(9_000, 1, 2)),
            new TunnelStatistics(9_000L, 11, 22, 1_000L)),
        Arguments.of(
            "one peer", Arrays.asList(new PeerReading(7, 3, 4)), new TunnelStatistics(7L, 3, 4, 1_000L)));
  }
}
