package android.content.pm;

import android.content.Intent;

public abstract class PackageManager {
  public static final int GET_META_DATA = 128;
  public static final int PERMISSION_GRANTED = 0;

  public static class NameNotFoundException extends android.util.AndroidException {
    public NameNotFoundException() { throw new RuntimeException("Stub!"); }
  }

  @Deprecated
  public abstract ApplicationInfo getApplicationInfo(String packageName, int flags) throws NameNotFoundException;
  public abstract String[] getPackagesForUid(int uid);
  @Deprecated
  public abstract java.util.List<ResolveInfo> queryIntentActivities(Intent intent, int flags);
  public abstract Intent getLaunchIntentForPackage(String packageName);
  public InstallSourceInfo getInstallSourceInfo(String packageName) throws NameNotFoundException { throw new RuntimeException("Stub!"); }
  @Deprecated
  public abstract String getInstallerPackageName(String packageName);
}
