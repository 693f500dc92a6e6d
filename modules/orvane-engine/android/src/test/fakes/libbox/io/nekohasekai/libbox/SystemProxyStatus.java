package io.nekohasekai.libbox;

public final class SystemProxyStatus {
  public SystemProxyStatus() {}
}
