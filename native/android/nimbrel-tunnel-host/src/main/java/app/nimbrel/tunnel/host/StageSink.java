package app.nimbrel.tunnel.host;

/** Where stage words go: the plugin instance of the page that listens. */
public interface StageSink {
  void stage(String word);
}
