package io.nekohasekai.libbox;

public final class ConnectionOwner {
  public ConnectionOwner() { throw new RuntimeException("Stub!"); }
  public final void setUserId(int v) { throw new RuntimeException("Stub!"); }
  public final void setAndroidPackageName(String v) { throw new RuntimeException("Stub!"); }
}
