package io.nekohasekai.libbox;

public final class StringBox {
  public final String getValue() { throw new RuntimeException("Stub!"); }
}
