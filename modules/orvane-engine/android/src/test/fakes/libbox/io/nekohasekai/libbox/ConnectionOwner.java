package io.nekohasekai.libbox;

public final class ConnectionOwner {
  public int userId = -1;
  public String androidPackageName;
  public ConnectionOwner() {}
  public final void setUserId(int v) { userId = v; }
  public final void setAndroidPackageName(String v) { androidPackageName = v; }
}
