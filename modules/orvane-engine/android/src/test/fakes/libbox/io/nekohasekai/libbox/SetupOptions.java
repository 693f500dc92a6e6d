package io.nekohasekai.libbox;

public final class SetupOptions {
  public String basePath, workingPath, tempPath;
  public boolean fixAndroidStack;
  public SetupOptions() {}
  public final void setBasePath(String v) { basePath = v; }
  public final void setWorkingPath(String v) { workingPath = v; }
  public final void setTempPath(String v) { tempPath = v; }
  public final void setFixAndroidStack(boolean v) { fixAndroidStack = v; }
}
