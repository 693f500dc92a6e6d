package android.net;

import java.net.InetAddress;
import java.net.UnknownHostException;

public class Network {
  public InetAddress[] getAllByName(String host) throws UnknownHostException { throw new RuntimeException("Stub!"); }
}
