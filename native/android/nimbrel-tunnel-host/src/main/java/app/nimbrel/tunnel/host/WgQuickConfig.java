package app.nimbrel.tunnel.host;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/** A configuration as our rules read it: checked values only, comments dropped. */
public final class WgQuickConfig {
  public final Interface iface;
  public final List<Peer> peers;

  WgQuickConfig(Interface iface, List<Peer> peers) {
    this.iface = iface;
    this.peers = Collections.unmodifiableList(new ArrayList<>(peers));
  }

  public static final class Interface {
    public final String privateKey;
    public final List<String> addresses;
    public final List<String> dns;
    /** Null when not given. */
    public final Integer mtu;
    public final Integer listenPort;

    Interface(
        String privateKey,
        List<String> addresses,
        List<String> dns,
        Integer mtu,
        Integer listenPort) {
      this.privateKey = privateKey;
      this.addresses = Collections.unmodifiableList(new ArrayList<>(addresses));
      this.dns = Collections.unmodifiableList(new ArrayList<>(dns));
      this.mtu = mtu;
      this.listenPort = listenPort;
    }
  }

  public static final class Peer {
    public final String publicKey;
    /** Null when not given. */
    public final String presharedKey;
    public final List<String> allowedIps;
    /** "host:port" or "[v6]:port". */
    public final String endpoint;
    /** Seconds; 0 when off. */
    public final int persistentKeepalive;

    Peer(
        String publicKey,
        String presharedKey,
        List<String> allowedIps,
        String endpoint,
        int persistentKeepalive) {
      this.publicKey = publicKey;
      this.presharedKey = presharedKey;
      this.allowedIps = Collections.unmodifiableList(new ArrayList<>(allowedIps));
      this.endpoint = endpoint;
      this.persistentKeepalive = persistentKeepalive;
    }

    /** The same peer with another endpoint (a looked-up address in place of a name). */
    public Peer withEndpoint(String endpoint) {
      return new Peer(publicKey, presharedKey, allowedIps, endpoint, persistentKeepalive);
    }
  }

  /** The same configuration with other peers. */
  public WgQuickConfig withPeers(List<Peer> peers) {
    return new WgQuickConfig(iface, peers);
  }
}
