package io.nekohasekai.libbox;

public final class RoutePrefix {
  public String address() { throw new RuntimeException("Stub!"); }
  public int prefix() { throw new RuntimeException("Stub!"); }
}
