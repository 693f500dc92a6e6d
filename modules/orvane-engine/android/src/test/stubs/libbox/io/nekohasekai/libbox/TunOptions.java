package io.nekohasekai.libbox;

public interface TunOptions {
  public StringBox getDNSServerAddress() throws Exception;
  public StringIterator getExcludePackage();
  public String getHTTPProxyServer();
  public int getHTTPProxyServerPort();
  public StringIterator getHTTPProxyBypassDomain();
  public StringIterator getIncludePackage();
  public RoutePrefixIterator getInet4Address();
  public RoutePrefixIterator getInet4RouteRange();
  public RoutePrefixIterator getInet6Address();
  public RoutePrefixIterator getInet6RouteRange();
  public int getMTU();
  public boolean isHTTPProxyEnabled();
}
