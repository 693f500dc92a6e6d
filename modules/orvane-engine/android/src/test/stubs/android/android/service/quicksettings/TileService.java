package android.service.quicksettings;

import android.app.PendingIntent;
import android.content.Intent;
import android.os.IBinder;

public class TileService extends android.app.Service {
  public TileService() { throw new RuntimeException("Stub!"); }
  public static final void requestListeningState(android.content.Context context, android.content.ComponentName component) { throw new RuntimeException("Stub!"); }
  public void onStartListening() { throw new RuntimeException("Stub!"); }
  public void onStopListening() { throw new RuntimeException("Stub!"); }
  public void onClick() { throw new RuntimeException("Stub!"); }
  public final Tile getQsTile() { throw new RuntimeException("Stub!"); }
  public final boolean isLocked() { throw new RuntimeException("Stub!"); }
  public final boolean isSecure() { throw new RuntimeException("Stub!"); }
  public final void unlockAndRun(Runnable runnable) { throw new RuntimeException("Stub!"); }
  @Deprecated
  public final void startActivityAndCollapse(Intent intent) { throw new RuntimeException("Stub!"); }
  public final void startActivityAndCollapse(PendingIntent pendingIntent) { throw new RuntimeException("Stub!"); }
  public IBinder onBind(Intent intent) { throw new RuntimeException("Stub!"); }
}
