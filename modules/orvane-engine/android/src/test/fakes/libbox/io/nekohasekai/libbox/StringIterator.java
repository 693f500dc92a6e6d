package io.nekohasekai.libbox;

public interface StringIterator {
  public boolean hasNext();
  public int len();
  public String next();
}
