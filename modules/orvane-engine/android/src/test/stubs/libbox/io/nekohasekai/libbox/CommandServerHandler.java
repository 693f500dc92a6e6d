package io.nekohasekai.libbox;

public interface CommandServerHandler {
  public SystemProxyStatus getSystemProxyStatus() throws Exception;
  public void serviceReload() throws Exception;
  public void serviceStop() throws Exception;
  public void setSystemProxyEnabled(boolean enabled) throws Exception;
  public void writeDebugMessage(String message);
}
