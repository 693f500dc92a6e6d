package io.nekohasekai.libbox;

public abstract class Libbox {
  public static final int InterfaceTypeWIFI = 0;
  public static final int InterfaceTypeCellular = 1;
  public static final int InterfaceTypeEthernet = 2;
  public static final int InterfaceTypeOther = 3;

  public static void setup(SetupOptions options) throws Exception { throw new RuntimeException("Stub!"); }
  public static void redirectStderr(String path) throws Exception { throw new RuntimeException("Stub!"); }
  public static void checkConfig(String configContent) throws Exception { throw new RuntimeException("Stub!"); }
}
