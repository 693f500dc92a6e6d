package io.nekohasekai.libbox;

public final class StringBox {
  private final String value;
  public StringBox(String value) { this.value = value; }
  public final String getValue() { return value; }
}
