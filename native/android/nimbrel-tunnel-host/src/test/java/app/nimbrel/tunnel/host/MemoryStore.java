package app.nimbrel.tunnel.host;

import java.io.IOException;

/** The host's file in memory; {@code failWrites} makes every write fail. */
final class MemoryStore implements StoreFile {
  String text;
  boolean failWrites;

  @Override
  public String read() {
    return text;
  }

  @Override
  public void write(String text) throws IOException {
    if (failWrites) throw new IOException("disk full");
    this.text = text;
  }

  @Override
  public void delete() {
    text = null;
  }
}
