package io.nekohasekai.libbox;

public final class OverrideOptions {
  public OverrideOptions() {}
}
