package io.nekohasekai.libbox;

public interface PlatformInterface {
  public void autoDetectInterfaceControl(int fd) throws Exception;
  public void clearDNSCache();
  public void closeDefaultInterfaceMonitor(InterfaceUpdateListener listener) throws Exception;
  public ConnectionOwner findConnectionOwner(int ipProtocol, String sourceAddress, int sourcePort, String destinationAddress, int destinationPort) throws Exception;
  public NetworkInterfaceIterator getInterfaces() throws Exception;
  public boolean includeAllNetworks();
  public LocalDNSTransport localDNSTransport();
  public int openTun(TunOptions options) throws Exception;
  public WIFIState readWIFIState();
  public void sendNotification(Notification notification) throws Exception;
  public void startDefaultInterfaceMonitor(InterfaceUpdateListener listener) throws Exception;
  public StringIterator systemCertificates();
  public boolean underNetworkExtension();
  public boolean usePlatformAutoDetectInterfaceControl();
  public boolean useProcFS();
}
