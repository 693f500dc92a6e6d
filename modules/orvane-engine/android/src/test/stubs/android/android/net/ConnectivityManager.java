package android.net;

import android.os.Handler;
import java.net.InetSocketAddress;

public class ConnectivityManager {
  public static class NetworkCallback {
    public NetworkCallback() { throw new RuntimeException("Stub!"); }
    public void onAvailable(Network network) { throw new RuntimeException("Stub!"); }
    public void onLost(Network network) { throw new RuntimeException("Stub!"); }
    public void onCapabilitiesChanged(Network network, NetworkCapabilities networkCapabilities) { throw new RuntimeException("Stub!"); }
    public void onLinkPropertiesChanged(Network network, LinkProperties linkProperties) { throw new RuntimeException("Stub!"); }
  }

  @Deprecated
  public Network[] getAllNetworks() { throw new RuntimeException("Stub!"); }
  public NetworkCapabilities getNetworkCapabilities(Network network) { throw new RuntimeException("Stub!"); }
  public LinkProperties getLinkProperties(Network network) { throw new RuntimeException("Stub!"); }
  public int getConnectionOwnerUid(int protocol, InetSocketAddress local, InetSocketAddress remote) { throw new RuntimeException("Stub!"); }
  public void requestNetwork(NetworkRequest request, NetworkCallback networkCallback) { throw new RuntimeException("Stub!"); }
  public void requestNetwork(NetworkRequest request, NetworkCallback networkCallback, Handler handler) { throw new RuntimeException("Stub!"); }
  public void registerBestMatchingNetworkCallback(NetworkRequest request, NetworkCallback networkCallback, Handler handler) { throw new RuntimeException("Stub!"); }
  public void unregisterNetworkCallback(NetworkCallback networkCallback) { throw new RuntimeException("Stub!"); }
}
