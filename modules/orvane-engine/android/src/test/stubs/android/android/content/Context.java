package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import java.io.File;

public abstract class Context {
  public static final String CONNECTIVITY_SERVICE = "connectivity";
  public static final String NOTIFICATION_SERVICE = "notification";
  public static final String POWER_SERVICE = "power";
  public static final int RECEIVER_NOT_EXPORTED = 4;
  public static final int MODE_PRIVATE = 0;

  public abstract Context getApplicationContext();
  public abstract PackageManager getPackageManager();
  public abstract String getPackageName();
  public abstract ApplicationInfo getApplicationInfo();
  public abstract Object getSystemService(String name);
  public abstract File getFilesDir();
  public abstract File getNoBackupFilesDir();
  public abstract File getCacheDir();
  public abstract File getExternalFilesDir(String type);
  public abstract void startActivity(Intent intent);
  public abstract ComponentName startService(Intent service);
  public abstract ComponentName startForegroundService(Intent service);
  public abstract int checkSelfPermission(String permission);
  public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter);
  public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags);
  public abstract void unregisterReceiver(BroadcastReceiver receiver);
  public abstract android.content.res.Resources getResources();
  public abstract SharedPreferences getSharedPreferences(String name, int mode);
  public final String getString(int resId) { throw new RuntimeException("Stub!"); }
}
