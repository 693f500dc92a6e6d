package io.nekohasekai.libbox;

public final class NetworkInterface {
  public NetworkInterface() { throw new RuntimeException("Stub!"); }
  public final void setIndex(int v) { throw new RuntimeException("Stub!"); }
  public final void setMTU(int v) { throw new RuntimeException("Stub!"); }
  public final void setName(String v) { throw new RuntimeException("Stub!"); }
  public final void setAddresses(StringIterator v) { throw new RuntimeException("Stub!"); }
  public final void setFlags(int v) { throw new RuntimeException("Stub!"); }
  public final void setType(int v) { throw new RuntimeException("Stub!"); }
  public final void setDNSServer(StringIterator v) { throw new RuntimeException("Stub!"); }
  public final void setMetered(boolean v) { throw new RuntimeException("Stub!"); }
}
