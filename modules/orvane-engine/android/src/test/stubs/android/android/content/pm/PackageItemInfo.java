package android.content.pm;

public class PackageItemInfo {
  public int icon;
  public android.os.Bundle metaData;
}
