package io.nekohasekai.libbox;

public interface Func {
  public void invoke() throws Exception;
}
