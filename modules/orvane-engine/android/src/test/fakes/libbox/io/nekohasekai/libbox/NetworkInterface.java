package io.nekohasekai.libbox;

import java.util.ArrayList;
import java.util.List;

public final class NetworkInterface {
  public int index, mtu, flags, type;
  public String name;
  public boolean metered;
  public final List<String> addresses = new ArrayList<>();
  public final List<String> dnsServers = new ArrayList<>();
  public NetworkInterface() {}
  public final void setIndex(int v) { index = v; }
  public final void setMTU(int v) { mtu = v; }
  public final void setName(String v) { name = v; }
  public final void setAddresses(StringIterator v) { while (v.hasNext()) addresses.add(v.next()); }
  public final void setFlags(int v) { flags = v; }
  public final void setType(int v) { type = v; }
  public final void setDNSServer(StringIterator v) { while (v.hasNext()) dnsServers.add(v.next()); }
  public final void setMetered(boolean v) { metered = v; }
}
