package android.content.pm;

public class PackageItemInfo {
  public int icon;
  public String packageName;
  public android.os.Bundle metaData;
}
