package io.nekohasekai.libbox;

public interface InterfaceUpdateListener {
  public void updateDefaultInterface(String interfaceName, int interfaceIndex, boolean isExpensive, boolean isConstrained);
}
