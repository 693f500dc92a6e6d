package android.net;

import java.util.List;

public class ProxyInfo {
  public static ProxyInfo buildDirectProxy(String host, int port, List<String> exclList) { throw new RuntimeException("Stub!"); }
}
