package io.nekohasekai.libbox;

import java.util.ArrayList;
import java.util.List;

/** A fake of the library for the adapter's JVM tests: records calls, fails on request. */
public abstract class Libbox {
  public static final int InterfaceTypeWIFI = 0;
  public static final int InterfaceTypeCellular = 1;
  public static final int InterfaceTypeEthernet = 2;
  public static final int InterfaceTypeOther = 3;

  public static SetupOptions setUp;
  public static final List<String> checked = new ArrayList<>();
  /** The error text of the next checks; null accepts. */
  public static String refuseCheck;

  public static void reset() {
    setUp = null;
    checked.clear();
    refuseCheck = null;
    CommandServer.reset();
  }

  public static void setup(SetupOptions options) throws Exception { setUp = options; }
  public static void redirectStderr(String path) throws Exception {}
  public static void checkConfig(String configContent) throws Exception {
    checked.add(configContent);
    if (refuseCheck != null) throw new Exception(refuseCheck);
  }
}
