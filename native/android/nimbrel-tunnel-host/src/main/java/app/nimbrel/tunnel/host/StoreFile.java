package app.nimbrel.tunnel.host;

import java.io.IOException;

/** The host's one file (AtomicFile in the no-backup folder on a device). */
public interface StoreFile {
  /** The file's text, or null when there is none. */
  String read() throws IOException;

  /** Replaces the file's text at once: a reader sees the old text or the new, never a mix. */
  void write(String text) throws IOException;

  void delete();
}
