package io.nekohasekai.libbox;

public interface NetworkInterfaceIterator {
  public boolean hasNext();
  public NetworkInterface next();
}
