package io.nekohasekai.libbox;

public final class CommandServer {
  public CommandServer(CommandServerHandler handler, PlatformInterface platformInterface) { throw new RuntimeException("Stub!"); }
  public void start() throws Exception { throw new RuntimeException("Stub!"); }
  public void startOrReloadService(String configContent, OverrideOptions options) throws Exception { throw new RuntimeException("Stub!"); }
  public void closeService() throws Exception { throw new RuntimeException("Stub!"); }
  public void close() { throw new RuntimeException("Stub!"); }
}
