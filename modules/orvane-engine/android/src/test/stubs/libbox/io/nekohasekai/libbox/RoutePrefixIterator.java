package io.nekohasekai.libbox;

public interface RoutePrefixIterator {
  public boolean hasNext();
  public RoutePrefix next();
}
