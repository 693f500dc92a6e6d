package android.net;

import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.IBinder;
import android.os.ParcelFileDescriptor;
import java.util.List;

public class VpnService extends android.app.Service {
  public VpnService() { throw new RuntimeException("Stub!"); }
  public static Intent prepare(Context context) { throw new RuntimeException("Stub!"); }
  public boolean protect(int socket) { throw new RuntimeException("Stub!"); }
  public boolean setUnderlyingNetworks(Network[] networks) { throw new RuntimeException("Stub!"); }
  public IBinder onBind(Intent intent) { throw new RuntimeException("Stub!"); }
  public boolean isAlwaysOn() { throw new RuntimeException("Stub!"); }
  public boolean isLockdownEnabled() { throw new RuntimeException("Stub!"); }
  public void onRevoke() { throw new RuntimeException("Stub!"); }

  public class Builder {
    public Builder() { throw new RuntimeException("Stub!"); }
    public Builder setSession(String session) { throw new RuntimeException("Stub!"); }
    public Builder setConfigureIntent(PendingIntent intent) { throw new RuntimeException("Stub!"); }
    public Builder setMtu(int mtu) { throw new RuntimeException("Stub!"); }
    public Builder setHttpProxy(ProxyInfo proxyInfo) { throw new RuntimeException("Stub!"); }
    public Builder setMetered(boolean isMetered) { throw new RuntimeException("Stub!"); }
    public Builder setUnderlyingNetworks(Network[] networks) { throw new RuntimeException("Stub!"); }
    public Builder addAddress(String address, int prefixLength) { throw new RuntimeException("Stub!"); }
    public Builder addRoute(String address, int prefixLength) { throw new RuntimeException("Stub!"); }
    public Builder addDnsServer(String address) { throw new RuntimeException("Stub!"); }
    public Builder addAllowedApplication(String packageName) throws PackageManager.NameNotFoundException { throw new RuntimeException("Stub!"); }
    public Builder addDisallowedApplication(String packageName) throws PackageManager.NameNotFoundException { throw new RuntimeException("Stub!"); }
    public ParcelFileDescriptor establish() { throw new RuntimeException("Stub!"); }
  }
}
