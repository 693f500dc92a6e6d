package io.nekohasekai.libbox;

public final class OverrideOptions {
  public OverrideOptions() { throw new RuntimeException("Stub!"); }
}
