package io.nekohasekai.libbox;

public final class SetupOptions {
  public SetupOptions() { throw new RuntimeException("Stub!"); }
  public final void setBasePath(String v) { throw new RuntimeException("Stub!"); }
  public final void setWorkingPath(String v) { throw new RuntimeException("Stub!"); }
  public final void setTempPath(String v) { throw new RuntimeException("Stub!"); }
  public final void setFixAndroidStack(boolean v) { throw new RuntimeException("Stub!"); }
}
